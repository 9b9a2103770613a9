/// <reference lib="webworker" />
// The page's one worker script for pictures, so that the build ships one file for both jobs.
// Each worker started from it does one of them, told apart by what it is sent: a picture's URL
// asks for its pixels (platform/pixels_reader), a painter's request hands over a canvas to paint
// (widgets/painter).
import { readPixels } from './platform/pixels_reader';
import type { PainterRequest } from './widgets/painted_image_protocol';
import { paint } from './widgets/painter';

self.onmessage = ({ data }: MessageEvent<string | PainterRequest>) => {
  if (typeof data === 'string') void readPixels(data);
  else paint(data);
};
