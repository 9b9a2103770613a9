import { namedError } from '../fs_adapter';

/** What a held lock is released by. */
export type Release = () => void;

/** The name of the lock on the lock file `path`: the same on every adapter, so they exclude each other. */
export const lockName = (path: string): string => `vorlik-box:${path}`;

/** How a lock held by another page is refused. */
export function lockHeldError(path: string): Error {
  return namedError('NoModificationAllowedError', `The lock on ${path} is held by another page of this site.`);
}

/** Takes the exclusive Web Lock `name` without waiting; null when someone else holds it. */
export function takeWebLock(name: string): Promise<Release | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) return resolve(null);
        // The lock lasts as long as this promise is pending, or the page.
        return new Promise<void>((done) => resolve(done));
      })
      .catch(reject);
  });
}
