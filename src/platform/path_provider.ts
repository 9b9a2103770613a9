/** The application's documents directory, as the active path provider reports it. */
export interface PathProvider {
  getApplicationDocumentsDirectory(): Promise<string>;
}

/** In the browser the documents directory is the root of whichever file system start-up chose. */
export const webPathProvider: PathProvider = {
  async getApplicationDocumentsDirectory() {
    return '/';
  },
};

let active: PathProvider | null = null;

export function setPathProvider(provider: PathProvider): void {
  active = provider;
}

// The host registers its provider before the game's entry runs (main.tsx's registerPlugins), so
// nothing asks before there is one.
export function getApplicationDocumentsDirectory(): Promise<string> {
  return active!.getApplicationDocumentsDirectory();
}
