/// <reference lib="webworker" />
// The game's offline worker. The build writes the list of its files in place of
// `self.__WB_MANIFEST`.
import { startWorker, type PrecacheEntry } from './sw_precache';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

startWorker(self, self.__WB_MANIFEST);
