// The cross-engine suites in webkit: one file per engine, so that the engines run side by side.
import { driversSuite } from './suites/drivers_suite';
import { fallbackSuite } from './suites/fallback_suite';
import { gameSuite, sharedBrowser } from './suites/game_suite';
import { lightsSuite } from './suites/lights_suite';
import { storeSuite } from './suites/store_suite';

const browser = sharedBrowser('webkit');
driversSuite('webkit', browser);
gameSuite('webkit', browser);
lightsSuite('webkit', browser);
storeSuite('webkit', browser);
fallbackSuite('webkit', browser);
