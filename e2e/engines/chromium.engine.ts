// The cross-engine suites in chromium: one file per engine, so that the engines run side by side.
import { driversSuite } from './suites/drivers_suite';
import { fallbackSuite } from './suites/fallback_suite';
import { gameSuite, sharedBrowser } from './suites/game_suite';
import { lightsSuite } from './suites/lights_suite';
import { storeSuite } from './suites/store_suite';
import { tabsSuite } from './suites/tabs_suite';

const browser = sharedBrowser('chromium');
driversSuite('chromium', browser);
gameSuite('chromium', browser);
lightsSuite('chromium', browser);
storeSuite('chromium', browser);
fallbackSuite('chromium', browser);
tabsSuite('chromium', browser);
