#!/usr/bin/env node
// What the browser tests need from the system, in one list: each package with why the tests need
// it and how its presence is seen (the same look-ups the suites then make, so that the variables
// CHROMIUM_PATH, FIREFOX_PATH, WEBKIT_DRIVER_PATH, MINIBROWSER_PATH, XVFB_PATH and NGINX_PATH
// stand in for a package). `npm test` and `.ci/run` both call setUp(): on
// Debian or Ubuntu it installs whatever is missing in one step (the package lists first, then one
// `apt-get install`, waiting for the package manager's lock), as root or through sudo, saying
// first what it installs and why; where it cannot, it stops once, naming everything missing and
// the one command that installs it all.
//
//   node tools/system_setup.mjs   the step alone (exit 0 when all is there afterwards, 1 if not)
import { spawnSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, isExecutable } from './find_chromium.mjs';
import { findEngines } from './find_engines.mjs';
import { findNginx } from './nginx.mjs';

/** The oldest Firefox the cross-engine drivers know how to talk to (the oldest ESR still supported). */
export const OLDEST_FIREFOX = 140;

/** How long an install waits for another one holding the package manager's lock, in seconds. */
const LOCK_WAIT = 600;

/**
 * Debian's packages the tests need: `found(engines, nginx)` says whether it is there; `why` is
 * what a reader is told.
 */
export const NEEDS = [
  { name: 'chromium', why: 'Chromium, for the browser tests', found: (e) => !!e.chromium },
  { name: 'firefox-esr', why: 'Firefox, for the cross-engine suite', found: (e) => !!e.firefox },
  {
    // The driver's package brings WebKitGTK, whose folder holds the MiniBrowser it starts.
    name: 'webkit2gtk-driver',
    why: "WebKitGTK's WebDriver and MiniBrowser, for the cross-engine suite",
    found: (e) => !!e.webkitDriver && !!e.miniBrowser,
  },
  { name: 'xvfb', why: "an X server in memory, for WebKit's window", found: (e) => !!e.xvfb },
  {
    name: 'pulseaudio',
    why: 'a sound server, whose speakers in software the engines play to',
    found: (e) => !!e.pulseaudio,
  },
  {
    name: 'pulseaudio-utils',
    why: 'pactl and parec, which make each browser a speaker and record it',
    found: (e) => !!e.pactl && !!e.parec,
  },
  {
    name: 'nginx',
    why: 'nginx, which serves the build with deploy/nginx.conf in the deployment step',
    found: (_, nginx) => !!nginx,
  },
];

/** The first executable of `names` on PATH, or null. */
function onPath(...names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The major version a Firefox says it is, or null. */
function firefoxMajor(path) {
  const { stdout } = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 30000 });
  const major = /Firefox (\d+)\./.exec(stdout ?? '')?.[1];
  return major ? Number(major) : null;
}

/**
 * The packages missing here, each with why the tests need it. A Firefox of Debian's older than
 * the drivers know is listed too, to be brought up to the release the archive offers now; one
 * given by FIREFOX_PATH is the user's to choose, and the suite refuses it in a line of its own.
 */
export function missingPackages() {
  const engines = { ...findEngines(), chromium: findChromium() };
  const nginx = findNginx();
  const missing = NEEDS.filter((need) => !need.found(engines, nginx)).map(({ name, why }) => ({ name, why }));
  if (engines.firefox && !process.env.FIREFOX_PATH) {
    const major = firefoxMajor(engines.firefox);
    if (major !== null && major < OLDEST_FIREFOX)
      missing.push({
        name: 'firefox-esr',
        why: `Firefox ${major} here is older than the ESR ${OLDEST_FIREFOX} the cross-engine suite needs: brought up to the archive's`,
      });
  }
  return missing;
}

/** The command a person types to install `names`, as root or not. */
export function installCommand(names, root) {
  const sudo = root ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${names.join(' ')}`;
}

/**
 * What to do about `missing` packages, from what this machine offers:
 * - `uid`: the user's id (0 for root);
 * - `apt`: whether apt-get is there (Debian, Ubuntu and their kin);
 * - `sudo`: 'none' (no sudo), 'free' (sudo runs without asking for a password) or 'password';
 * - `terminal`: whether there is a terminal for sudo to ask its password on.
 * Gives { kind: 'none' }, { kind: 'install', commands } (each an argv, run in turn) or
 * { kind: 'stop', reason }.
 */
export function plan({ missing, uid, apt, sudo, terminal }) {
  if (missing.length === 0) return { kind: 'none' };
  const names = [...new Set(missing.map((m) => m.name))];
  if (!apt) return { kind: 'stop', reason: 'this system has no apt-get (the names are those of Debian and Ubuntu)' };
  const root = uid === 0;
  if (!root && sudo === 'none') return { kind: 'stop', reason: 'this user is not root and there is no sudo' };
  if (!root && sudo === 'password' && !terminal)
    return { kind: 'stop', reason: 'sudo asks for a password, and there is no terminal to ask it on' };
  // The package manager's lock is waited for, not failed on: another install may be running.
  const wait = ['-o', `DPkg::Lock::Timeout=${LOCK_WAIT}`];
  // Through sudo, apt-get alone: a rule of sudo's may allow it and nothing else.
  const as = root ? [] : ['sudo'];
  return {
    kind: 'install',
    commands: [
      [...as, 'apt-get', 'update', ...wait],
      [...as, 'apt-get', 'install', '-y', ...wait, ...names],
    ],
  };
}

/** Whether a program can ask something on a terminal (sudo asks its password there). */
function hasTerminal() {
  try {
    closeSync(openSync('/dev/tty', 'r'));
    return true;
  } catch {
    return false;
  }
}

/** Whether sudo runs apt-get for this user without a password (asked of apt-get itself, harmlessly). */
function sudoKind() {
  if (!onPath('sudo')) return 'none';
  const probe = spawnSync('sudo', ['-n', 'apt-get', '--version'], { stdio: 'ignore' });
  return probe.status === 0 ? 'free' : 'password';
}

/** The lines that name what is missing and why. */
function listed(missing) {
  const width = Math.max(...missing.map((m) => m.name.length));
  return missing.map((m) => `  ${m.name.padEnd(width)}  ${m.why}`).join('\n');
}

/** What is said when the step cannot install, or installed and something is still missing. */
function stopMessage(missing, reason, root) {
  const names = [...new Set(missing.map((m) => m.name))];
  return [
    `The browser tests need these packages, which are missing here:`,
    listed(missing),
    `They were not installed: ${reason}. This installs them all:`,
    `  ${installCommand(names, root)}`,
    'or point CHROMIUM_PATH, FIREFOX_PATH, WEBKIT_DRIVER_PATH, MINIBROWSER_PATH, XVFB_PATH and NGINX_PATH',
    'at ones of your own; then run the tests again.',
  ].join('\n');
}

/**
 * The apt-get waits for the package manager's lock, and the lists' lock besides is waited for
 * here: `apt-get update` fails at once on a lock it cannot take.
 */
function runWaiting(argv, log, poll) {
  const until = Date.now() + LOCK_WAIT * 1000;
  // No questions of the packages' own (sudo passes no variable on: there they are few and asked).
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (;;) {
    const result = spawnSync(argv[0], argv.slice(1), { stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8', env });
    const stderr = result.stderr ?? '';
    const locked = /Could not get lock|Unable to lock|Unable to acquire/i.test(stderr);
    if (result.status === 0 || !locked || Date.now() > until) {
      if (stderr) process.stderr.write(stderr);
      return result.status === 0;
    }
    log(`  another install holds the package manager's lock; waiting for it`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, poll);
  }
}

/**
 * Installs what the tests need and is missing, or says once why it cannot and how. Resolves
 * true when nothing is missing afterwards. `options` stand in for the machine in tests.
 */
export function setUp({
  uid = process.getuid?.() ?? -1,
  terminal = hasTerminal(),
  sudo = undefined,
  log = (line) => console.log(line),
  lockPoll = 5000,
} = {}) {
  const missing = missingPackages();
  if (missing.length === 0) return true;
  const root = uid === 0;
  const asks = sudo ?? (root ? 'none' : sudoKind());
  const step = plan({ missing, uid, apt: !!onPath('apt-get'), sudo: asks, terminal });
  if (step.kind === 'stop') {
    log(stopMessage(missing, step.reason, root));
    return false;
  }
  const names = [...new Set(missing.map((m) => m.name))];
  log(
    [
      'The browser tests need these packages, which are missing here:',
      listed(missing),
      `Installing them: ${installCommand(names, root)}${asks === 'password' ? ' (sudo asks for your password)' : ''}`,
    ].join('\n'),
  );
  for (const argv of step.commands) {
    if (!runWaiting(argv, log, lockPoll)) {
      log(stopMessage(missing, `${argv.join(' ')} failed`, root));
      return false;
    }
  }
  const left = missingPackages();
  if (left.length > 0) {
    log(
      stopMessage(
        left,
        'apt-get installed them, yet they are not found (not on PATH, or a variable names another place)',
        root,
      ),
    );
    return false;
  }
  log('Installed: everything the browser tests need is here.');
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(setUp() ? 0 : 1);
