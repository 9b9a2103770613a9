/*
 * Mounts the whole app and checks what reaches the outside of it: calls on the host channel,
 * session history, the settings box, the document title and the screen's orientation lock. The
 * setup gives each test a newly opened app in the shared `app` variable, which the test renders
 * with its services. Time is faked, so each check comes after an explicit `wait` that lets the due
 * timers run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { MyApp } from './app';
import { openTestApp, type TestApp } from './app_testing';
import { fullscreenChannelName } from './platform/fullscreen_host';
import { isMusicOnKey } from './settings/settings_box';
import { wait } from './platform/clock_testing';
import { skipStartUp } from './platform/start_up_testing';

let app: TestApp;

beforeEach(async () => {
  // Faked before the app is opened, so that a timer set while opening it is under the test's
  // control too.
  vi.useFakeTimers();
  app = await openTestApp();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MyApp', () => {
  it('gives its screens what start-up made: the host asked, the dialog on its navigator, the switch on its box', async () => {
    const calls: string[] = [];
    // `void` drops the number that `push` returns, so the handler answers undefined.
    app.host.setMethodCallHandler(fullscreenChannelName, async (method) => void calls.push(method));
    const { navigator } = app;
    const view = render(<MyApp services={app.services} />);
    await wait(20); // the screen's set-up comes after the curtain's first frame
    expect(calls).toEqual(['setFullscreen']);
    await skipStartUp();

    fireEvent.click(view.getByRole('button', { name: 'Ustawienia' }));
    expect(navigator.routes).toHaveLength(1);
    expect(app.history.log).toEqual(['push']);
    await wait(250);
    // A click made by script has a `detail` of 0, as one from the keyboard does; 1 makes it a
    // single pointer click.
    fireEvent.click(view.getByRole('switch', { name: 'Muzyka' }), { detail: 1 });
    await wait(0);
    expect(app.box.get(isMusicOnKey, true)).toBe(false);
    expect(view.getByRole('switch', { name: 'Muzyka' }).getAttribute('aria-checked')).toBe('false');
  });

  it('names the page at its build and asks for portrait in the next task, and asks again at a rebuild', async () => {
    const lock = vi.fn(() => Promise.resolve());
    const own = Object.getOwnPropertyDescriptor(screen, 'orientation');
    Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock } });
    try {
      // Emptied first, because the app writes the title only where it differs: the next check then
      // proves that this build wrote it.
      document.title = '';
      app.host.setMethodCallHandler(fullscreenChannelName, async () => undefined);
      const view = render(<MyApp services={app.services} />);
      expect(document.title).toBe('Vorlik?');
      // Not in the root's task, which builds the curtain.
      expect(lock.mock.calls).toEqual([]);
      await wait(0);
      // Two orientations are asked for, portraitUp and portraitDown, yet the lock gets the single
      // word that covers both.
      expect(lock.mock.calls).toEqual([['portrait']]);
      // The root's layout effect has no dependency list, so a rebuild runs it again even though
      // the copied services hold the same parts.
      view.rerender(<MyApp services={{ ...app.services }} />);
      await wait(0);
      expect(lock.mock.calls).toEqual([['portrait'], ['portrait']]);
    } finally {
      if (own) Object.defineProperty(screen, 'orientation', own);
      else delete (screen as { orientation?: unknown }).orientation;
    }
  });
});
