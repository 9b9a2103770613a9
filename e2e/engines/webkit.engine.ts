// The cross-engine suites in webkit: one file per engine, so that the engines run side by side.
import { gameSuite, sharedBrowser } from './suites/game_suite';

const browser = sharedBrowser('webkit');
gameSuite('webkit', browser);
