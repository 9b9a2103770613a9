import type { ImageStream, ImageStreamListener } from './image_cache';

/** Follows which listeners are attached to `stream`, through its own attach and detach. */
export function watchListeners(stream: ImageStream): { readonly count: number } {
  const attached = new Set<ImageStreamListener>();
  const add = stream.addListener.bind(stream);
  const remove = stream.removeListener.bind(stream);
  // Noted before the call: an image already decoded reports, and may be detached, inside it.
  stream.addListener = (listener) => {
    attached.add(listener);
    add(listener);
  };
  stream.removeListener = (listener) => {
    attached.delete(listener);
    remove(listener);
  };
  return {
    get count() {
      return attached.size;
    },
  };
}
