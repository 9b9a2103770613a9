/** The application's documents directory, as the active path provider reports it. */
export interface PathProvider {
  getApplicationDocumentsDirectory(): Promise<string>;
}

/** In the browser the documents directory is the root of the origin's private file system. */
export const webPathProvider: PathProvider = {
  async getApplicationDocumentsDirectory() {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      throw new Error('No documents directory: this browser has no origin private file system.');
    }
    return '/';
  },
};

let active: PathProvider | null = null;

export function setPathProvider(provider: PathProvider): void {
  active = provider;
}

export function getApplicationDocumentsDirectory(): Promise<string> {
  if (!active) return Promise.reject(new Error('No path provider is registered.'));
  return active.getApplicationDocumentsDirectory();
}
