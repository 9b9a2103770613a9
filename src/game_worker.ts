/// <reference lib="webworker" />
// The game's one worker script, so that the build ships one file for all the work the page does
// off its thread. Each worker started from it does one job, named by the `kind` of what it is
// sent. The jobs live beside the code they serve, each module with its table of the kinds it
// answers (platform/pixels_reader, store/adapters/opfs_worker); this script only hands a
// message to the job of its kind. Anything else is no job of its.
import type { OpfsMessage } from './store/adapters/opfs_protocol';
import { fileJobs } from './store/adapters/opfs_worker';
import { type PixelsRequest, pixelsJobs } from './platform/pixels_reader';

/** Every message the page sends a worker of this script. */
export type GameWorkerMessage = PixelsRequest | OpfsMessage;

type Kind = GameWorkerMessage['kind'];
/** One job for each kind of message, given the messages of that kind. */
type Jobs = { [K in Kind]: (message: Extract<GameWorkerMessage, { kind: K }>) => void };

const jobs: Jobs = { ...pixelsJobs, ...fileJobs };

self.onmessage = ({ data }: MessageEvent<GameWorkerMessage>) => {
  // Own keys alone: a kind such as "toString" names no job.
  if (Object.hasOwn(jobs, data?.kind)) (jobs[data.kind] as (message: GameWorkerMessage) => void)(data);
};
