import { namedError } from '../fs_adapter';

/** What a held lock is released by. */
export type Release = () => void;

/**
 * Takes the exclusive Web Lock on the lock file `path` without waiting: named after the path, the
 * same on every adapter, so they exclude each other. Refused at once when another page holds it.
 */
export function takeFileLock(path: string): Promise<Release> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(`vorlik-box:${path}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          return reject(
            namedError('NoModificationAllowedError', `The lock on ${path} is held by another page of this site.`),
          );
        }
        // The lock lasts as long as this promise is pending, or the page.
        return new Promise<void>((done) => resolve(done));
      })
      .catch(reject);
  });
}
