/*
 * Follows calls from `invokeMethod` through the handler lookup by channel name to a copied answer
 * or a rejection. Each test gets a new host, so handlers registered in one cannot answer in
 * another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HostChannels, MethodChannel, MissingPluginException, PlatformException } from './method_channel';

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
    // `invokeMethod` waits one microtask before it looks up the handler, so nothing is recorded
    // until this test awaits.
    expect(seen).toEqual([]);
    await expect(answer).resolves.toEqual({ ok: true });
    expect(seen).toEqual(['setFullscreen', { level: 1 }]);
    // Equal in content but a different object, so a handler that changes its arguments leaves the
    // caller's untouched.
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
    // In the first row this is `null`, which leaves the channel without a handler.
    host.setMethodCallHandler('test/channel', handler);
    const call = new MethodChannel('test/channel', host).invokeMethod('m');
    // Both checks await the same promise, so the handler runs once and its single rejection is
    // examined twice.
    await expect(call).rejects.toBeInstanceOf(type);
    await expect(call).rejects.toThrow(message);
  });
});
