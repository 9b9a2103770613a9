/// <reference lib="webworker" />
// The page's one worker script, so that the build ships one file for all the work it does off
// the main thread. Each worker started from it does one job, named by the `kind` of what it is
// sent: `pixels` asks for a picture's pixels (platform/pixels_reader), a painter's requests hand
// over a canvas and say what to paint on it (widgets/painter), and `file` does the store's file
// work on the private file system (store/adapters/opfs_worker). Anything else is no job of its.
import { type PixelsRequest, readPixels } from './platform/pixels_reader';
import type { OpfsMessage } from './store/adapters/opfs_protocol';
import { answerFileRequest } from './store/adapters/opfs_worker';
import type { PainterRequest } from './widgets/painted_image_protocol';
import { paint } from './widgets/painter';

/** Every message the page sends a worker of this script. */
export type ImageWorkerMessage = PixelsRequest | PainterRequest | OpfsMessage;

self.onmessage = ({ data }: MessageEvent<ImageWorkerMessage>) => {
  switch (data.kind) {
    case 'pixels':
      void readPixels(data.url);
      break;
    case 'file':
      void answerFileRequest(data);
      break;
    case 'open':
    case 'show':
    case 'size':
      paint(data);
      break;
  }
};
