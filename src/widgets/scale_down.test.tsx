/*
 * Checks how `ScaleDown` fits its content, with a hand-fired resize observer and stubbed layout
 * getters in place of a browser's layout. Each test sets `size`, renders, finds the component's
 * observer in `FakeResizeObserver.made` and calls `fire` to make it measure. Changing `size` alone
 * does nothing until the next `fire`, so the order of those two steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/preact';
import { ScaleDown } from './scale_down';

/** Observers made by the component, driven by hand. */
class FakeResizeObserver {
  static made: FakeResizeObserver[] = [];
  readonly observed = new Set<Element>();
  disconnected = false;

  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.made.push(this);
  }

  observe(target: Element): void {
    this.observed.add(target);
  }

  unobserve(target: Element): void {
    this.observed.delete(target);
  }

  /**
   * Drops the targets but leaves `callback` in place, so `fire` still reaches the component
   * afterwards; the unmount check relies on that.
   */
  disconnect(): void {
    this.disconnected = true;
    this.observed.clear();
  }

  /** Reports a resize, as the browser would after a layout (the first one before the first paint). */
  fire(): void {
    // The entry list can be empty because the component's callback reads sizes from its elements,
    // not from its arguments.
    this.callback([], this as unknown as ResizeObserver);
  }
}

// The test document lays nothing out: the box's width and the content's natural size come from here.
const size = { available: 0, natural: 0, height: 0 };

beforeEach(() => {
  FakeResizeObserver.made = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // Each getter answers only for the element the component should measure and gives 0 for the
  // other, so reading a width from the wrong one breaks the expected fit.
  const onBox = (element: HTMLElement) => element.classList.contains('scale-down');
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return onBox(this) ? size.available : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return onBox(this) ? 0 : size.natural;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return onBox(this) ? 0 : size.height;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function parts(container: Element) {
  const box = container.querySelector<HTMLElement>('.scale-down')!;
  const content = container.querySelector<HTMLElement>('.scale-down-content')!;
  return { box, content, fit: { transform: content.style.transform, height: box.style.height } };
}

describe('ScaleDown', () => {
  // Only strictly wider content is scaled: 400 in 200 gives 200 / 400 = 0.5, and the height 40
  // becomes 20px. Equal widths, including 0 and 0, skip the division and leave both styles empty.
  it.each([
    { case: 'narrower than the space', available: 300, natural: 200, transform: '', height: '' },
    { case: 'exactly as wide', available: 300, natural: 300, transform: '', height: '' },
    { case: 'twice too wide', available: 200, natural: 400, transform: 'scale(0.5)', height: '20px' },
    { case: 'with nothing laid out yet', available: 0, natural: 0, transform: '', height: '' },
  ])('fits content $case from its first frame, never scaling up', ({ available, natural, transform, height }) => {
    Object.assign(size, { available, natural, height: 40 });
    const { container } = render(<ScaleDown>label</ScaleDown>);
    // Nothing measured while the screen is built: that would force a layout there.
    expect(parts(container).fit).toEqual({ transform: '', height: '' });
    // The observer's first report, which the browser makes before painting the first frame.
    FakeResizeObserver.made[0]!.fire();
    expect(parts(container).fit).toEqual({ transform, height });
  });

  it('fits again on every resize it is told of, with one observer for its whole life', () => {
    Object.assign(size, { available: 300, natural: 200, height: 40 });
    const { container, rerender, unmount } = render(<ScaleDown class="credits">first</ScaleDown>);
    const { box, content } = parts(container);
    rerender(<ScaleDown class="credits">second, longer</ScaleDown>);
    rerender(
      <ScaleDown class="credits" style={{ color: 'red' }}>
        second, longer
      </ScaleDown>,
    );
    expect(FakeResizeObserver.made).toHaveLength(1);
    const [observer] = FakeResizeObserver.made;
    expect(observer!.observed).toEqual(new Set([box, content]));
    expect(parts(container).fit).toEqual({ transform: '', height: '' });

    // 300 / 600 gives 0.5; widening the box to 600 then has to clear both styles again.
    size.natural = 600;
    observer!.fire();
    expect(parts(container).fit).toEqual({ transform: 'scale(0.5)', height: '20px' });
    size.available = 600;
    observer!.fire();
    expect(parts(container).fit).toEqual({ transform: '', height: '' });

    unmount();
    expect(observer!.disconnected).toBe(true);
    // Content 600 wide in 100 would be scaled if the callback still measured; the unmounted
    // component must ignore this late report.
    size.available = 100;
    observer!.fire();
    expect(content.style.transform).toBe('');
  });
});
