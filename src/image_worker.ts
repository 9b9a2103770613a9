/// <reference lib="webworker" />
// The page's one worker script, so that the build ships one file for all the work it does off
// the main thread. Each worker started from it does one job, told apart by what it is sent: a
// picture's URL asks for its pixels (platform/pixels_reader), a painter's request hands over a
// canvas to paint (widgets/painter), and the store's requests do its file work on the private
// file system (store/adapters/opfs_worker).
import { readPixels } from './platform/pixels_reader';
import type { OpfsMessage } from './store/adapters/opfs_protocol';
import { answerFileRequest } from './store/adapters/opfs_worker';
import type { PainterRequest } from './widgets/painted_image_protocol';
import { paint } from './widgets/painter';

self.onmessage = ({ data }: MessageEvent<string | PainterRequest | OpfsMessage>) => {
  if (typeof data === 'string') void readPixels(data);
  else if ('request' in data) void answerFileRequest(data);
  else paint(data);
};
