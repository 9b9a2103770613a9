// A loudspeaker that exists only in software, so that every engine has somewhere to send its
// music: a sound server of the suite's own (PulseAudio, in a folder of its own: CI runs as root
// and with no D-Bus session) and, per browser, a null sink whose monitor a test records.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface SoundTools {
  pulseaudio: string;
  pactl: string;
  parec: string;
}

/** Where the suite's sound server listens (a PULSE_SERVER value), and the tools that talk to it. */
export interface SoundServer extends SoundTools {
  server: string;
  /** The server's folder, which its clients use as their runtime folder too: else each would make one in the temporary folder. */
  runtime: string;
}

const run = promisify(execFile);

const reachable = (socket: string) =>
  new Promise<boolean>((resolve) => {
    const probe = connect(socket);
    probe.once('connect', () => {
      probe.end();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });

/** Starts the sound server; `stop` ends it and removes its folder. */
export async function startSoundServer(tools: SoundTools): Promise<SoundServer & { stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-sound-'));
  const socket = join(dir, 'native');
  const child = spawn(
    tools.pulseaudio,
    [
      // No configuration of the machine's, no daemon of the user's: only the socket below.
      '-n',
      '--daemonize=no',
      '--system=no',
      '--use-pid-file=no',
      '--exit-idle-time=-1',
      '--log-target=stderr',
      '--log-level=error',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let said = '';
  child.stderr.on('data', (data: Buffer) => (said += data.toString()));
  let ended: number | null | undefined;
  child.once('exit', (code) => (ended = code));
  const stop = () => {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  const until = Date.now() + 15000;
  while (!(await reachable(socket))) {
    if (ended !== undefined || Date.now() > until) {
      stop();
      throw new Error(
        `The sound server did not start (${ended === undefined ? 'no socket in 15 s' : `exit ${ended}`}): ${said}`,
      );
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return { ...tools, server: `unix:${socket}`, runtime: dir, stop };
}

/** A browser's own loudspeaker on the suite's sound server. */
export interface Speaker {
  /** The environment that sends a browser's sound here. */
  readonly env: Record<string, string>;
  /** The largest sample (0 to 1) the speaker got over `ms`. */
  loudest(ms: number): Promise<number>;
  remove(): Promise<void>;
}

let speakers = 0;

export async function addSpeaker(sound: SoundServer, name: string): Promise<Speaker> {
  const sink = `vorlik-${name}-${process.pid}-${++speakers}`;
  const env = { ...process.env, PULSE_SERVER: sound.server, XDG_RUNTIME_DIR: sound.runtime };
  const { stdout } = await run(sound.pactl, ['load-module', 'module-null-sink', `sink_name=${sink}`], { env });
  const module = stdout.trim();
  return {
    env: { PULSE_SERVER: sound.server, PULSE_SINK: sink },
    loudest: (ms) =>
      new Promise((resolve, reject) => {
        const recorder = spawn(
          sound.parec,
          ['-d', `${sink}.monitor`, '--raw', '--format=s16le', '--channels=1', '--rate=16000', '--latency-msec=20'],
          { env, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let peak = 0;
        let odd: number | null = null;
        recorder.stdout.on('data', (data: Buffer) => {
          let bytes = data;
          if (odd !== null) bytes = Buffer.concat([Buffer.from([odd]), bytes]);
          odd = bytes.length % 2 ? bytes[bytes.length - 1]! : null;
          for (let i = 0; i + 1 < bytes.length; i += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(i)) / 32768);
        });
        let said = '';
        recorder.stderr.on('data', (data: Buffer) => (said += data.toString()));
        recorder.once('error', reject);
        let stopped = false;
        recorder.once('exit', (code) => {
          if (stopped) resolve(peak);
          else reject(new Error(`parec ended by itself (${code}): ${said}`));
        });
        setTimeout(() => {
          stopped = true;
          recorder.kill('SIGTERM');
        }, ms);
      }),
    remove: async () => {
      await run(sound.pactl, ['unload-module', module], { env }).catch(() => undefined);
    },
  };
}
