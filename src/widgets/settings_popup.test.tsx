/*
 * Works the settings dialog's two switches by pointer, click and keyboard events and checks what
 * each one writes and then shows. The music row writes to the settings box and changes only once
 * the box has reported back, so its tests settle before they read the row. The women's row writes
 * a static flag, and its new state can be read as soon as the gesture's `act` is over. That flag
 * is shared by the tests, so it is put back after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/preact';
import { EntranceAnimation } from '../platform/entrance_animation';
import { isMusicOnKey } from '../settings/settings_box';
import { openTestApp, type TestApp } from '../app_testing';
import { SettingsPopup } from './settings_popup';
import { SpinningDisc } from './spinning_disc';

let app: TestApp;

// The fake timers go in before the app is opened, so that a timer set while opening it is already
// under the test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  app = await openTestApp();
});

afterEach(() => {
  // The flag is static and outlives the rendered dialog; left on, it would break the next test
  // that expects the switch to start off.
  SpinningDisc.isWomanVersion.value = false;
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks through, and
 * `act` then flushes the renders they caused.
 */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

/**
 * `toggle` looks the switch up afresh at each call, and `checked` returns the attribute's text, so
 * tests compare with 'true' and 'false' as strings.
 */
function mount() {
  const view = render(<SettingsPopup animation={new EntranceAnimation(250)} />, { wrapper: app.wrapper });
  const toggle = (name: string) => view.getByRole('switch', { name });
  const checked = (name: string) => toggle(name).getAttribute('aria-checked');
  return { view, toggle, checked };
}

// The thumb is dragged 15 px towards the other end of the track and let go there.
function dragAcross(element: HTMLElement, dx = element.getAttribute('aria-checked') === 'true' ? -15 : 15) {
  fireEvent.pointerDown(element, { pointerId: 1, clientX: 100 });
  // Half of 15 px is already past the 4 px slop, so the drag begins here. With a dx of −6 this
  // move is only 3 px and the next one begins it.
  fireEvent.pointerMove(element, { pointerId: 1, clientX: 100 + dx / 2 });
  fireEvent.pointerMove(element, { pointerId: 1, clientX: 100 + dx });
  // The decision falls here, at the middle of the 20 px travel. From on, 20 − 15 = 5 lies below 10
  // and toggles; from off, 0 + 15 = 15 lies above it and toggles too.
  fireEvent.pointerUp(element, { pointerId: 1, clientX: 100 + dx });
  // The browser's click at the end of the gesture.
  fireEvent.click(element, { detail: 1 });
}

/**
 * A click with detail 0 is how the keyboard's activation looks to the switch; detail 1 stands for
 * a pointer's click, which the switch drops right after a drag.
 */
const gestures: [string, (view: ReturnType<typeof mount>, name: string) => void][] = [
  ['a tap on the switch', ({ toggle }, name) => fireEvent.click(toggle(name), { detail: 1 })],
  ['a tap on the label', ({ view }, name) => fireEvent.click(view.getByText(name), { detail: 1 })],
  ['a drag of the thumb across', ({ toggle }, name) => dragAcross(toggle(name))],
  ['the keyboard', ({ toggle }, name) => fireEvent.click(toggle(name), { detail: 0 })],
];

describe('SettingsPopup', () => {
  it('shows the title, the music on and the women’s version off on a first run', () => {
    const { view, checked } = mount();
    // The query throws when nothing matches, so this bare call is a check in itself, as is the one
    // for the close button.
    view.getByText('USTAWIENIA');
    expect(checked('Muzyka')).toBe('true');
    expect(checked('Wersja dla kobiet')).toBe('false');
    view.getByRole('button', { name: 'Zamknij' });
  });

  it('keeps one subscription to the box while its music row rebuilds', async () => {
    // The spy has to be in place before the mount, or the subscription it should count would be
    // missed.
    const watch = vi.spyOn(app.box, 'watch');
    const view = mount();
    // Starting from on, three flips show off, on, off. Settling after each lets the row rebuild,
    // so that the next tap negates the new value and not the old one.
    for (let flips = 0; flips < 3; flips++) {
      act(() => {
        fireEvent.click(view.toggle('Muzyka'), { detail: 1 });
      });
      await settle();
    }
    // Three changes shown, each by a rebuild of the row, on the one subscription of its mount.
    expect(view.checked('Muzyka')).toBe('false');
    expect(watch).toHaveBeenCalledTimes(1);
  });

  describe.each(gestures)('%s', (_gesture, gesture) => {
    it('on the music row puts the negation of the shown value, and the row follows the change event', async () => {
      const view = mount();
      const put = vi.spyOn(app.box, 'put');
      act(() => gesture(view, 'Muzyka'));
      // The write is made during the gesture itself, so it is checked before settling. Finding
      // exactly one call also shows that the click after a drag did not toggle a second time.
      expect(put.mock.calls).toEqual([[isMusicOnKey, false]]);
      await settle();
      expect(view.checked('Muzyka')).toBe('false');
      act(() => gesture(view, 'Muzyka'));
      await settle();
      expect(put.mock.calls).toEqual([
        [isMusicOnKey, false],
        [isMusicOnKey, true],
      ]);
      expect(view.checked('Muzyka')).toBe('true');
    });

    it('on the women’s row flips isWomanVersion, and only that', async () => {
      const view = mount();
      const put = vi.spyOn(app.box, 'put');
      act(() => gesture(view, 'Wersja dla kobiet'));
      // No settling is needed: the flag is assigned directly inside the handler.
      expect(SpinningDisc.isWomanVersion.value).toBe(true);
      expect(view.checked('Wersja dla kobiet')).toBe('true');
      act(() => gesture(view, 'Wersja dla kobiet'));
      expect(SpinningDisc.isWomanVersion.value).toBe(false);
      expect(put).not.toHaveBeenCalled();
    });
  });

  it('writes the same negation twice for two taps before the row rebuilds', async () => {
    const { toggle, checked } = mount();
    const put = vi.spyOn(app.box, 'put');
    const notified = vi.fn();
    SpinningDisc.isWomanVersion.addListener(notified);
    // All four taps share one `act`, so neither row rebuilds in between. Both music taps see true
    // and write false; both taps on the other switch see false and write true.
    act(() => {
      fireEvent.click(toggle('Muzyka'), { detail: 1 });
      fireEvent.click(toggle('Muzyka'), { detail: 1 });
      fireEvent.click(toggle('Wersja dla kobiet'), { detail: 1 });
      fireEvent.click(toggle('Wersja dla kobiet'), { detail: 1 });
    });
    await settle();
    // Taken off by hand because the flag lives on after this test.
    SpinningDisc.isWomanVersion.removeListener(notified);
    // Two identical Puts: the setting is negated once.
    expect(put.mock.calls).toEqual([
      [isMusicOnKey, false],
      [isMusicOnKey, false],
    ]);
    expect(app.box.get(isMusicOnKey, true)).toBe(false);
    expect(checked('Muzyka')).toBe('false');
    // The second write held the value already held: nobody heard of it.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(checked('Wersja dla kobiet')).toBe('true');
  });

  it('toggles on the keyboard after a drag that the browser closed without a click', () => {
    const { toggle, checked } = mount();
    const sw = toggle('Wersja dla kobiet');
    // No click follows this drag, so the mark telling the switch to drop the next click is still
    // set when the key is pressed. Detail 0 gets past it.
    act(() => {
      fireEvent.pointerDown(sw, { pointerId: 1, clientX: 100 });
      fireEvent.pointerMove(sw, { pointerId: 1, clientX: 115 });
      fireEvent.pointerUp(sw, { pointerId: 1, clientX: 115 });
    });
    expect(checked('Wersja dla kobiet')).toBe('true');
    act(() => {
      fireEvent.click(toggle('Wersja dla kobiet'), { detail: 0 });
    });
    expect(checked('Wersja dla kobiet')).toBe('false');
  });

  it('follows a change of the settings box made elsewhere', async () => {
    const { checked } = mount();
    await act(async () => {
      await app.box.put(isMusicOnKey, false);
    });
    await settle();
    expect(checked('Muzyka')).toBe('false');
    act(() => {
      SpinningDisc.isWomanVersion.value = true;
    });
    expect(checked('Wersja dla kobiet')).toBe('true');
  });

  // Each case ends with the music still on. The row is the button's parent, so a click on it never
  // reaches the button. Dragged by −6 the thumb stands at 14, still past the middle at 10, and
  // dragged by 15 it is held at 20, so both drags decide for on, the value already shown.
  it.each([
    [
      'a tap on the row right of the label',
      ({ view }: ReturnType<typeof mount>) => fireEvent.click(view.getByText('Muzyka').closest('.switch-row')!),
    ],
    [
      'a drag that goes back before letting go',
      ({ toggle }: ReturnType<typeof mount>) => dragAcross(toggle('Muzyka'), -6),
    ],
    [
      'a drag towards the end the thumb is at',
      ({ toggle }: ReturnType<typeof mount>) => dragAcross(toggle('Muzyka'), 15),
    ],
  ])('changes nothing on %s', async (_name, gesture) => {
    const view = mount();
    const put = vi.spyOn(app.box, 'put');
    act(() => gesture(view));
    // Settling first gives a late write or rebuild the chance to show up before the checks that
    // nothing changed.
    await settle();
    expect(put).not.toHaveBeenCalled();
    expect(view.checked('Muzyka')).toBe('true');
  });
});
