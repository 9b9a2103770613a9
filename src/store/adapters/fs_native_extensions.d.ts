// The one call the Node adapter makes of fs-native-extensions, which ships no types.
declare module 'fs-native-extensions' {
  /** Locks the whole file open at `fd`, exclusively unless `shared`; false when another descriptor holds it. */
  export function tryLock(fd: number, options?: { shared?: boolean }): boolean;
}
