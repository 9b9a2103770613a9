/** How long a claim waits for the pages that hold or claim the same lock to answer. */
export const CLAIM_WINDOW_MS = 150;

type ClaimMessage =
  { type: 'claim'; name: string; id: string; at: number } | { type: 'held'; name: string; to: string };

const held = new Set<string>();
/** This page's claims still in their window, by lock name. */
const pending = new Map<string, { at: number; id: string }>();
let channel: BroadcastChannel | null = null;
const claimListeners = new Set<(message: ClaimMessage) => void>();

const earlier = (a: { at: number; id: string }, b: { at: number; id: string }) =>
  a.at < b.at || (a.at === b.at && a.id < b.id);

function lockChannel(): BroadcastChannel {
  if (!channel) {
    channel = new BroadcastChannel('vorlik-locks');
    channel.onmessage = (event: MessageEvent<ClaimMessage>) => {
      const message = event.data;
      // A page holding the lock, or claiming it since before, answers the claim, so that the
      // claimer backs off: it may have begun listening too late to see the earlier claim.
      const mine = pending.get(message.name);
      if (message.type === 'claim' && (held.has(message.name) || (mine && earlier(mine, message)))) {
        channel!.postMessage({ type: 'held', name: message.name, to: message.id } satisfies ClaimMessage);
      }
      for (const listener of claimListeners) listener(message);
    };
  }
  return channel;
}

/**
 * The lock where Web Locks is missing. A claim is sent to every other page of the site; it is
 * refused when one of them answers that it holds the lock or claimed it earlier (by time, then
 * by id), or when such an earlier claim is seen within the window. A page that dies holds nothing: it
 * answers no claim. Within this page a held lock is refused at once.
 */
export async function claimOverBroadcast(name: string): Promise<(() => void) | null> {
  if (held.has(name)) return null;
  if (typeof BroadcastChannel === 'undefined') {
    // Nothing to ask: no other page of this site can be reached, so this page's word is all.
    held.add(name);
    return () => held.delete(name);
  }
  const bus = lockChannel();
  const mine = { type: 'claim', name, id: `${Date.now()}-${Math.random()}`, at: Date.now() } as const;
  if (pending.has(name)) return null;
  let refused = false;
  const listener = (message: ClaimMessage) => {
    if (message.name !== name) return;
    if (message.type === 'held' && message.to === mine.id) refused = true;
    if (message.type === 'claim' && earlier(message, mine)) refused = true;
  };
  claimListeners.add(listener);
  pending.set(name, mine);
  bus.postMessage(mine satisfies ClaimMessage);
  await new Promise((done) => setTimeout(done, CLAIM_WINDOW_MS));
  claimListeners.delete(listener);
  pending.delete(name);
  if (refused || held.has(name)) return null;
  held.add(name);
  return () => held.delete(name);
}
