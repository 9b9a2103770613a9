// @vitest-environment node
// The system step before the browser tests: what it decides from the machine, and what it does on
// a machine of fake programs (apt-get, sudo, the browsers) in a folder that is the whole PATH, so
// that no real package manager can be reached.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { missingPackages, plan, setUp } from './system_setup.mjs';

/**
 * Spread in right after the sub-command, so update and install both carry it, and in install it
 * stands before the package names. INSTALLED and the last failure cases spell the same option out
 * as text, so a new timeout has to be changed there too.
 */
const WAIT = ['-o', 'DPkg::Lock::Timeout=600'];
const MISSING = [
  { name: 'xvfb', why: 'an X server' },
  { name: 'pulseaudio-utils', why: 'pactl and parec' },
];

describe('what the system step decides', () => {
  // Each row describes a whole machine as a plain object, so these cases need none of the fake
  // programs. The first row also pins an order of checks: with nothing missing the answer is none,
  // even though that machine has neither apt-get nor sudo.
  it.each([
    ['nothing is missing', { missing: [], uid: 1000, apt: false, sudo: 'none', terminal: false }, { kind: 'none' }],
    [
      'root',
      { missing: MISSING, uid: 0, apt: true, sudo: 'none', terminal: false },
      {
        kind: 'install',
        commands: [
          ['apt-get', 'update', ...WAIT],
          ['apt-get', 'install', '-y', ...WAIT, 'xvfb', 'pulseaudio-utils'],
        ],
      },
    ],
    [
      'a user whom sudo lets run apt-get',
      { missing: MISSING, uid: 1000, apt: true, sudo: 'free', terminal: false },
      {
        kind: 'install',
        commands: [
          ['sudo', 'apt-get', 'update', ...WAIT],
          ['sudo', 'apt-get', 'install', '-y', ...WAIT, 'xvfb', 'pulseaudio-utils'],
        ],
      },
    ],
    [
      'a user whom sudo asks a password, at a terminal',
      { missing: MISSING, uid: 1000, apt: true, sudo: 'password', terminal: true },
      {
        kind: 'install',
        commands: [
          ['sudo', 'apt-get', 'update', ...WAIT],
          ['sudo', 'apt-get', 'install', '-y', ...WAIT, 'xvfb', 'pulseaudio-utils'],
        ],
      },
    ],
    [
      'a user whom sudo asks a password, with no terminal',
      { missing: MISSING, uid: 1000, apt: true, sudo: 'password', terminal: false },
      { kind: 'stop', reason: 'sudo asks for a password, and there is no terminal to ask it on' },
    ],
    [
      'a user without sudo',
      { missing: MISSING, uid: 1000, apt: true, sudo: 'none', terminal: true },
      { kind: 'stop', reason: 'this user is not root and there is no sudo' },
    ],
    [
      'root on a system without apt-get',
      { missing: MISSING, uid: 0, apt: false, sudo: 'none', terminal: true },
      { kind: 'stop', reason: 'this system has no apt-get (the names are those of Debian and Ubuntu)' },
    ],
  ])('for %s', (_, machine, expected) => {
    // The whole plan is compared, so a stop that also carried commands, or an install that carried
    // a reason, would fail.
    expect(plan(machine)).toEqual(expected);
  });
});

// A machine of fake programs: everything the tests need is there but for what a case leaves out;
// apt-get notes each call (and what DEBIAN_FRONTEND it had) and, at an install, puts the
// packages' programs in place.
let bin;
/**
 * A copy of the environment as it stood before the test changed it; afterEach puts it back from
 * here.
 */
let saved;

/**
 * The shebang and the tools inside the scripts use absolute paths such as /bin/rm, because PATH
 * holds nothing but the fake folder. A newly written file isn't executable, hence the chmod.
 */
const script = (name, body) => {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
};

/**
 * CALLS and BIN are placeholders that machine() replaces with real paths. The file named locked
 * makes one update fail and is removed by it, so the next update succeeds; the file named broken
 * makes an install fail. The install loop walks over every argument, and the options simply match
 * no case. The doubled backslash leaves \n for the shell's printf to turn into a line end.
 */
const APT = `echo "apt-get $* [$DEBIAN_FRONTEND]" >> CALLS
case "$1" in
  update)
    if [ -e BIN/locked ]; then /bin/rm BIN/locked; echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)" >&2; exit 100; fi ;;
  install)
    if [ -e BIN/broken ]; then echo "E: Unable to locate package xvfb" >&2; exit 100; fi
    for p in "$@"; do
      case "$p" in
        xvfb) printf '#!/bin/sh\\n' > BIN/Xvfb; /bin/chmod +x BIN/Xvfb ;;
        pulseaudio-utils) for t in pactl parec; do printf '#!/bin/sh\\n' > BIN/$t; /bin/chmod +x BIN/$t; done ;;
      esac
    done ;;
esac`;

/** `sudo`: one that runs apt-get for this user, one that asks a password first, or none. */
const SUDO = {
  free: `echo "sudo $*" >> CALLS\n[ "$1" = -n ] && shift\nexec "$@"`,
  password: `echo "sudo $*" >> CALLS\nif [ "$1" = -n ]; then echo "sudo: a password is required" >&2; exit 1; fi\nexec "$@"`,
};

/**
 * Builds the machine in the folder that beforeEach made: all programs first, then the missing ones
 * are taken out again. A name in missing that was never written makes rmSync throw, so a misspelt
 * case fails instead of passing unnoticed.
 */
function machine({ missing = [], sudo = 'free', apt = true, firefox = 153 } = {}) {
  const fill = (text) => text.replaceAll('CALLS', join(bin, 'calls')).replaceAll('BIN', bin);
  for (const name of ['chromium', 'WebKitWebDriver', 'MiniBrowser', 'nginx', 'pulseaudio', 'Xvfb', 'pactl', 'parec'])
    script(name, 'exit 0');
  script('firefox-esr', `echo "Mozilla Firefox ${firefox}.1.0esr"`);
  for (const name of missing) rmSync(join(bin, name));
  if (apt) script('apt-get', fill(APT));
  if (sudo !== 'none') script('sudo', fill(SUDO[sudo]));
}

/**
 * No file means that no fake was called. Without trimEnd the last line end would add an empty
 * entry: two noted calls would read as three.
 */
const calls = () =>
  existsSync(join(bin, 'calls')) ? readFileSync(join(bin, 'calls'), 'utf8').trimEnd().split('\n') : [];

beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'vorlik-system-'));
  bin = join(root, 'bin');
  mkdirSync(bin);
  saved = { ...process.env };
  // Variables of the real machine, such as XVFB_PATH or FIREFOX_PATH, would change what is found.
  // With DEBIAN_FRONTEND gone too, a noninteractive in the noted calls can only come from the step
  // itself. PATH has no underscore before it, so it doesn't match here and is replaced below.
  for (const name of Object.keys(process.env)) if (/_PATH$|^DEBIAN_FRONTEND$/.test(name)) delete process.env[name];
  Object.assign(process.env, {
    PATH: bin,
    CHROMIUM_PATH: join(bin, 'chromium'),
    WEBKIT_DRIVER_PATH: join(bin, 'WebKitWebDriver'),
    MINIBROWSER_PATH: join(bin, 'MiniBrowser'),
    NGINX_PATH: join(bin, 'nginx'),
  });
});

afterEach(() => {
  // bin lies one level below the temporary folder, so its parent is what has to go.
  rmSync(join(bin, '..'), { recursive: true, force: true });
  // Assigning the saved values brings back what was changed or deleted, but can't remove what a
  // test added; an XVFB_PATH set by one case would otherwise reach the next.
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
});

describe('what the system step finds missing', () => {
  it.each([
    ['nothing, with everything there', {}, {}, []],
    ["PulseAudio's tools, when parec is missing", { missing: ['parec'] }, {}, ['pulseaudio-utils']],
    ['Xvfb, when neither PATH nor XVFB_PATH has it', { missing: ['Xvfb'] }, {}, ['xvfb']],
    ['nothing, when XVFB_PATH gives one', { missing: ['Xvfb'] }, { XVFB_PATH: 'chromium' }, []],
    ['Chromium, when CHROMIUM_PATH names no program', {}, { CHROMIUM_PATH: 'nothing-here' }, ['chromium']],
    ['WebKitGTK, when its MiniBrowser is missing', { missing: ['MiniBrowser'] }, {}, ['webkit2gtk-driver']],
    ['nginx, when NGINX_PATH names no program', {}, { NGINX_PATH: 'nothing-here' }, ['nginx']],
    ["Debian's Firefox, when it is older than ESR 140", { firefox: 128 }, {}, ['firefox-esr']],
    [
      'nothing, when FIREFOX_PATH gives an older Firefox (the suite refuses it itself)',
      { firefox: 128 },
      { FIREFOX_PATH: 'firefox-esr' },
      [],
    ],
  ])('%s', (_, fake, env, expected) => {
    machine(fake);
    // The values are file names in the fake folder: chromium stands in as an existing program for
    // XVFB_PATH, while nothing-here leads to no file.
    for (const [name, file] of Object.entries(env)) process.env[name] = join(bin, file);
    expect(missingPackages().map((m) => m.name)).toEqual(expected);
  });

  it('says why an old Firefox is listed', () => {
    // The fake prints "Mozilla Firefox 115.1.0esr", of which the message keeps only the 115.
    machine({ firefox: 115 });
    expect(missingPackages()).toEqual([
      {
        name: 'firefox-esr',
        why: "Firefox 115 here is older than the ESR 140 the cross-engine suite needs: brought up to the archive's",
      },
    ]);
  });
});

describe('the system step on a machine of fake programs', () => {
  const lines = [];
  // The array is shared by the cases, so each run empties it first. A message of several lines is
  // split, which lets the tests count single lines. The options come last and can override the
  // defaults.
  const step = (options) => {
    lines.length = 0;
    return setUp({ terminal: false, lockPoll: 10, log: (line) => lines.push(...line.split('\n')), ...options });
  };
  // In the form the fake apt-get notes: its arguments, then DEBIAN_FRONTEND in brackets.
  const INSTALLED = [
    'apt-get update -o DPkg::Lock::Timeout=600 [noninteractive]',
    'apt-get install -y -o DPkg::Lock::Timeout=600 xvfb pulseaudio-utils [noninteractive]',
  ];

  it('does nothing and says nothing when nothing is missing', () => {
    machine();
    // uid 1000 has a working sudo here, so the empty call list shows that sudo isn't even probed
    // when nothing is missing.
    expect(step({ uid: 1000 })).toBe(true);
    expect({ lines, calls: calls() }).toEqual({ lines: [], calls: [] });
  });

  // Root gets a working sudo as well, yet no sudo line is expected. In the other row a probe comes
  // first, run without DEBIAN_FRONTEND, hence the empty brackets. Each INSTALLED line then becomes
  // a pair: the sudo line, with the brackets cut off because the fake sudo doesn't note them, and
  // the apt-get line.
  it.each([
    ['as root', 0, 'free', INSTALLED, 'apt-get update && apt-get install -y xvfb pulseaudio-utils'],
    [
      'through sudo',
      1000,
      'free',
      [
        'sudo -n apt-get --version',
        'apt-get --version []',
        ...INSTALLED.flatMap((line) => [`sudo ${line.replace(/ \[.*/, '')}`, line]),
      ],
      'sudo apt-get update && sudo apt-get install -y xvfb pulseaudio-utils',
    ],
  ])('installs everything missing in one step %s, saying first what and why', (_, uid, sudo, expected, command) => {
    machine({ missing: ['Xvfb', 'pactl', 'parec'], sudo });
    expect(step({ uid })).toBe(true);
    expect(calls()).toEqual(expected);
    expect(lines[0]).toBe('The browser tests need these packages, which are missing here:');
    // Names are padded to the longest one plus two spaces: pulseaudio-utils has 16 letters, so
    // xvfb is followed by 14 spaces.
    expect(lines[1]).toBe("  xvfb              an X server in memory, for WebKit's window");
    expect(lines[2]).toBe('  pulseaudio-utils  pactl and parec, which make each browser a speaker and record it');
    // The command shown to the user leaves out the lock option that the real calls carry.
    expect(lines[3]).toBe(`Installing them: ${command}`);
    expect(lines.at(-1)).toBe('Installed: everything the browser tests need is here.');
    expect(missingPackages()).toEqual([]);
  });

  it("waits for the package lists' lock that another install holds", () => {
    machine({ missing: ['Xvfb', 'pactl', 'parec'] });
    writeFileSync(join(bin, 'locked'), '');
    expect(step({ uid: 0 })).toBe(true);
    // The first update fails at once in spite of its timeout option, so the second one is the
    // step's own new try; the install follows only after that.
    expect(calls()).toEqual([INSTALLED[0], ...INSTALLED]);
    expect(lines).toContain("  another install holds the package manager's lock; waiting for it");
  });

  // With a password wanted, the fake sudo refuses the probe before its exec, so no apt-get line
  // follows it. The other two rows expect no call at all.
  it.each([
    [
      'sudo wants a password and there is no terminal',
      { sudo: 'password' },
      1000,
      'sudo asks for a password, and there is no terminal to ask it on',
      ['sudo -n apt-get --version'],
    ],
    ['there is no sudo', { sudo: 'none' }, 1000, 'this user is not root and there is no sudo', []],
    [
      'the system has no apt-get',
      { apt: false },
      0,
      'this system has no apt-get (the names are those of Debian and Ubuntu)',
      [],
    ],
  ])('stops once when %s, naming all that is missing and the one command for it', (_, fake, uid, reason, expected) => {
    machine({ missing: ['Xvfb', 'pactl', 'parec'], ...fake });
    expect(step({ uid })).toBe(false);
    expect(calls()).toEqual(expected);
    // The prefix depends on the user alone: the advice says sudo even on the machine that has
    // none.
    const sudo = uid === 0 ? '' : 'sudo ';
    expect(lines.slice(0, 5)).toEqual([
      'The browser tests need these packages, which are missing here:',
      "  xvfb              an X server in memory, for WebKit's window",
      '  pulseaudio-utils  pactl and parec, which make each browser a speaker and record it',
      `They were not installed: ${reason}. This installs them all:`,
      `  ${sudo}apt-get update && ${sudo}apt-get install -y xvfb pulseaudio-utils`,
    ]);
  });

  it.each([
    [
      'the install fails, naming the command that failed',
      ['Xvfb'],
      'xvfb',
      'apt-get install -y -o DPkg::Lock::Timeout=600 xvfb failed',
    ],
    [
      // The fake apt-get puts no MiniBrowser in place, as an install that lands off PATH.
      'the install leaves something not found',
      ['MiniBrowser'],
      'webkit2gtk-driver',
      'apt-get installed them, yet they are not found (not on PATH, or a variable names another place)',
    ],
  ])('stops once when %s', (what, missing, name, reason) => {
    machine({ missing });
    // The row's title also switches the failure on, so rewording it means changing this check as
    // well.
    if (what.startsWith('the install fails')) writeFileSync(join(bin, 'broken'), '');
    expect(step({ uid: 0 })).toBe(false);
    // One update and one install in both cases: a failure other than the lock isn't tried again.
    expect(calls()).toEqual([INSTALLED[0], `apt-get install -y -o DPkg::Lock::Timeout=600 ${name} [noninteractive]`]);
    expect(lines.filter((line) => line.startsWith('They were not installed'))).toEqual([
      `They were not installed: ${reason}. This installs them all:`,
    ]);
    // Counted from the end, since the announcement of the install comes before the reason here;
    // two more lines follow the command.
    expect(lines.at(-3)).toBe(`  apt-get update && apt-get install -y ${name}`);
  });
});
