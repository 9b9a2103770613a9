// The floor pages the benchmarks measure the game against: bench/floor/index.html, the least a
// page can do to show the curtain, given the game's own built curtain (its sets of widths, as
// the game's page gives them), so that both fetch the same file with the same caching.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const template = join(dirname(fileURLToPath(import.meta.url)), '..', 'floor', 'index.html');

/** The spin button's label, which the start-up procedure looks for on either page. */
const floorButtonLabel = 'ZAKRĘĆ KOŁEM';

/**
 * Writes the floor into `served/floor/index.html`, beside the build in `served`. With `button`,
 * the page also has one plain button, labelled as the game's spin button, and still no script.
 * Returns the floor's path under the server's root.
 */
export function writeFloor(served, { button = false } = {}) {
  const gamePage = readFileSync(join(served, 'index.html'), 'utf8');
  // The launch screen's curtain: its <img>, and the <source> for a window wider than tall before it.
  const launch = /<div id="launch"[^>]*>\s*(?:<picture>\s*<source ([^>]*)>\s*)?<img ([^>]*)>/.exec(gamePage);
  const attribute = (name, tag = launch?.[2]) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag ?? '')?.[1];
  if (!attribute('src')) throw new Error("The build's page has no curtain on its launch screen.");
  const toFloor = (url) => url.replace(/(^|\s|,)\.\//g, '$1../');
  const source = launch[1]
    ? `<source media="${attribute('media', launch[1])}" srcset="${toFloor(attribute('srcset', launch[1]))}" sizes="${attribute('sizes', launch[1])}" />`
    : '';
  // (A build of a single curtain file, from before the sets, gets a floor of that one file.)
  const image =
    '<img ' +
    (attribute('srcset') ? `srcset="${toFloor(attribute('srcset'))}" sizes="${attribute('sizes')}" ` : '') +
    `src="${toFloor(attribute('src'))}" alt="" />`;
  let floor = readFileSync(template, 'utf8').replace(
    '<img src="../../assets/images/webp/curtain-1080w.webp" alt="" />',
    source ? `<picture>${source}${image}</picture>` : image,
  );
  if (button) {
    floor = floor.replace(
      '</body>',
      `  <button type="button" style="position: fixed; left: 50%; bottom: 15vh; transform: translateX(-50%); ` +
        `padding: 12px 32px; font-size: 24px">${floorButtonLabel}</button>\n  </body>`,
    );
  }
  mkdirSync(join(served, 'floor'), { recursive: true });
  writeFileSync(join(served, 'floor', 'index.html'), floor);
  return 'floor/';
}
