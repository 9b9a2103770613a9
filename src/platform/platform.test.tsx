import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HostChannels, MethodChannel, MissingPluginException, PlatformException } from './method_channel';
import { SecureRandom } from './random';
import { ensureFontsLoaded } from './fonts';

describe('MethodChannel', () => {
  let host: HostChannels;
  beforeEach(() => {
    host = new HostChannels();
  });

  it('answers through the host handler with copies, never inside the call', async () => {
    const seen: unknown[] = [];
    const args = { level: 1 };
    host.setMethodCallHandler('test/channel', (method, received) => {
      seen.push(method, received);
      return { ok: true };
    });
    const answer = new MethodChannel('test/channel', host).invokeMethod('setFullscreen', args);
    // The call yields once before it looks up the handler, so nothing has been recorded yet in the
    // same task.
    expect(seen).toEqual([]);
    await expect(answer).resolves.toEqual({ ok: true });
    expect(seen).toEqual(['setFullscreen', { level: 1 }]);
    // The equality above holds for the same object too; this line proves that the handler got a
    // clone.
    expect(seen[1]).not.toBe(args);
  });

  it('answers only on the host it was registered on, and no longer once removed', async () => {
    host.setMethodCallHandler('test/channel', () => 'here');
    await expect(new MethodChannel('test/channel', new HostChannels()).invokeMethod('m')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(new MethodChannel('test/channel', host).invokeMethod('m')).resolves.toBe('here');
    host.setMethodCallHandler('test/channel', null);
    await expect(new MethodChannel('test/channel', host).invokeMethod('m')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it.each([
    ['no handler', null, MissingPluginException, 'No implementation found for method m on channel test/channel'],
    [
      'a platform error',
      () => {
        throw new PlatformException('DENIED', 'denied by host');
      },
      PlatformException,
      'denied by host',
    ],
  ] as const)('fails with %s', async (_name, handler, type, message) => {
    host.setMethodCallHandler('test/channel', handler);
    const call = new MethodChannel('test/channel', host).invokeMethod('m');
    // Both checks await the same promise, so the handler runs once.
    await expect(call).rejects.toBeInstanceOf(type);
    await expect(call).rejects.toThrow(message);
  });
});

describe('SecureRandom', () => {
  it('stays below the bound and rejects the words that would bias small results', () => {
    // The limit for 2137 is 4294967296 - 1189 = 4294966107. The first two words lie above it,
    // while 6 and 2136 lie below both it and the bound and come out unchanged.
    const words = [0xffffffff, 0xfffffffe, 6, 2136];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = words.shift()!;
      return array;
    });
    const random = new SecureRandom();
    // 2^32 mod 2137 = 1189: the top 1189 words are rejected, so the first two draws are skipped.
    expect(random.nextInt(2137)).toBe(6);
    expect(random.nextInt(2137)).toBe(2136);
  });

  // The bound is checked before any word is drawn: 0 and -1 are not positive, 1.5 is no integer.
  it.each([0, -1, 1.5])('refuses the bound %s', (bound) => {
    expect(() => new SecureRandom().nextInt(bound)).toThrow(RangeError);
  });
});

describe('ensureFontsLoaded', () => {
  it.each([
    ['the fonts load', () => Promise.resolve([])],
    ['a font fails', () => Promise.reject(new Error('network'))],
  ])('lets start-up go on when %s', async (_name, load) => {
    const fonts = { load: vi.fn(load) } as unknown as FontFaceSet;
    await expect(ensureFontsLoaded(3000, fonts)).resolves.toBeUndefined();
    // Both fonts are asked for in either case, so one failure does not keep the other from
    // loading.
    expect((fonts.load as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0])).toEqual([
      "30px 'Bebas Neue'",
      "11px 'Roboto'",
    ]);
  });

  it('holds start-up no longer than its limit', async () => {
    vi.useFakeTimers();
    try {
      // This load never settles, so only the 3000 ms limit can end the wait.
      const fonts = { load: () => new Promise(() => undefined) } as unknown as FontFaceSet;
      let done = false;
      void ensureFontsLoaded(3000, fonts).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      // Runs even when a check fails, so that later tests do not inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
