// The cross-engine suites in firefox: one file per engine, so that the engines run side by side.
import { driversSuite } from './suites/drivers_suite';
import { everyPlayerSuite } from './suites/every_player_suite';
import { fallbackSuite } from './suites/fallback_suite';
import { gameSuite, sharedBrowser } from './suites/game_suite';
import { lightsSuite } from './suites/lights_suite';
import { storeSuite } from './suites/store_suite';
import { tabsSuite } from './suites/tabs_suite';

const browser = sharedBrowser('firefox');
driversSuite('firefox', browser);
gameSuite('firefox', browser);
lightsSuite('firefox', browser);
storeSuite('firefox', browser);
fallbackSuite('firefox', browser);
tabsSuite('firefox', browser);
everyPlayerSuite('firefox', browser);
