// Registers the offline worker once the page has loaded, so that it never competes with the
// first frame. A new version installs beside the running one and waits until every page of the
// old one has closed; it never swaps files under a running game. Checking again whenever the
// game comes back to the foreground finds a new version while the game runs, so that the next
// start already gets it (a check only at start-up would take two starts).
export function registerOfflineWorker(): void {
  // The development server has no worker to serve (it is built with the game), and a worker
  // kept from a build would answer the dev server's pages from its cache.
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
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
