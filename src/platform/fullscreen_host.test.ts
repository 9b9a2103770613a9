/*
 * Exercises the full-screen handler through a real `MethodChannel`, with a fake document in place
 * of the browser. The cases cover the null answer, the two platform errors and the missing-plugin
 * error, and the request log shows whether the browser was asked at all.
 */
import { describe, expect, it } from 'vitest';
import { fullscreenChannelName, registerFullscreenHost } from './fullscreen_host';
import { HostChannels, MethodChannel, MissingPluginException, PlatformException } from './method_channel';

/** A document whose Fullscreen API does what the case says, and which logs the requests made of it. */
function fakeDocument(api: 'grants' | 'refuses' | 'absent', alreadyFull = false) {
  const requests: unknown[] = [];
  // Being async, a refusal reaches the handler as a rejected promise, and the request is logged
  // before it.
  const requestFullscreen = async (options: unknown) => {
    requests.push(options);
    if (api === 'refuses') throw new TypeError('Permissions check failed');
  };
  // The cast is needed because only the two members the handler reads are present.
  const doc = {
    fullscreenElement: alreadyFull ? {} : null,
    documentElement: api === 'absent' ? {} : { requestFullscreen },
  } as unknown as Document;
  return { doc, requests };
}

/**
 * Each call builds its own `HostChannels`, so no handler carries over from one case to the next.
 */
function channelOn(doc: Document) {
  const host = new HostChannels();
  registerFullscreenHost(host, doc);
  return new MethodChannel(fullscreenChannelName, host);
}

describe('registerFullscreenHost', () => {
  it.each([
    {
      name: 'asks the browser, hiding its navigation',
      api: 'grants',
      full: false,
      requests: [{ navigationUI: 'hide' }],
    },
    { name: 'asks nothing when the page is full screen already', api: 'grants', full: true, requests: [] },
  ] as const)('answers setFullscreen with null: $name', async ({ api, full, requests }) => {
    // With `full` set, the handler must answer before it reaches `requestFullscreen`, hence the
    // empty log.
    const fake = fakeDocument(api, full);
    await expect(channelOn(fake.doc).invokeMethod('setFullscreen')).resolves.toBeNull();
    expect(fake.requests).toEqual(requests);
  });

  it.each([
    { api: 'absent', code: 'UNAVAILABLE', message: 'Full screen is not available in this browser.' },
    { api: 'refuses', code: 'REFUSED', message: 'Full screen was refused: Permissions check failed' },
  ] as const)('answers with the platform error $code where the browser $api', async ({ api, code, message }) => {
    // Both expectations await this one promise, so the method is invoked once and its single error
    // is checked for type and content.
    const call = channelOn(fakeDocument(api).doc).invokeMethod('setFullscreen');
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({ code, message });
  });

  it('knows no other method, and answers on the channels it was given alone', async () => {
    const fake = fakeDocument('grants');
    await expect(channelOn(fake.doc).invokeMethod('exitFullscreen')).rejects.toThrow(
      new MissingPluginException(
        `No implementation found for method exitFullscreen on channel ${fullscreenChannelName}`,
      ),
    );
    // The same channel name on a separate `HostChannels` finds no handler, since registration
    // belongs to the host object and not to the name.
    const elsewhere = new MethodChannel(fullscreenChannelName, new HostChannels());
    await expect(elsewhere.invokeMethod('setFullscreen')).rejects.toBeInstanceOf(MissingPluginException);
    expect(fake.requests).toEqual([]);
  });
});
