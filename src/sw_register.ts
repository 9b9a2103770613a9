// Registers the offline worker once the page has loaded, so that it never competes with the
// first frame. A new version installs beside the running one and waits until every page of the
// old one has closed; it never swaps files under a running game. Checking again whenever the
// game comes back to the foreground finds a new version while the game runs, so that the next
// start already gets it (a check only at start-up would take two starts).
export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // In a task of its own: the load event may come in the task that ran the page's script.
  addEventListener('load', () => setTimeout(register));
  const register = () =>
    navigator.serviceWorker.register('./sw.js', { scope: './' }).then((registration) => {
      document.addEventListener('visibilitychange', () => {
        // Offline the check fails; the installed version simply goes on.
        if (document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    });
}
