import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { Component, type VNode } from 'preact';
import { LightsAnimation } from './lights_animation';
import { assetUrl } from '../platform/assets';
import { clockFrom } from '../platform/clock_testing';

const lights1 = 'assets/images/lights1.png';
const lights2 = 'assets/images/lights2.png';

// The blinking itself is the stylesheet's animation, which only a browser runs: the browser tests
// read which image it shows frame by frame. Here the page's side of it: what set-up builds, that
// it anchors the animations' phase to the set-up moment, and that nothing runs afterwards.

/**
 * Stands in for the browser's CSS animations, which this test document does not run: each
 * element of the lights has one, whose start time set-up may set.
 */
function fakeCssAnimations() {
  const animations = new Map<Element, { startTime: number | null }>();
  const lookUps = vi.spyOn(Element.prototype, 'getAnimations').mockImplementation(function (
    this: Element,
    options?: GetAnimationsOptions,
  ) {
    const elements = [this, ...(options?.subtree ? this.querySelectorAll('img') : [])];
    return elements
      .filter((element) => element.tagName === 'IMG')
      .map((element) => {
        if (!animations.has(element)) animations.set(element, { startTime: null });
        return animations.get(element) as unknown as Animation;
      });
  });
  return { startTimes: () => [...animations.values()].map((a) => a.startTime), lookUps };
}

/** A parent whose rebuilds re-render the lights, as the wheel's do at a spin's start and end. */
function mountInRebuildingParent() {
  let rebuild!: () => void;
  class Parent extends Component<object, { builds: number }> {
    constructor() {
      super();
      this.state = { builds: 0 };
      rebuild = () => this.setState((s) => ({ builds: s.builds + 1 }));
    }
    override render() {
      return (
        <div data-builds={this.state.builds}>
          <LightsAnimation />
        </div>
      );
    }
  }
  const view = render(<Parent />);
  return { view, rebuild: () => act(() => rebuild()) };
}

/** Records every change made to `container`'s subtree from now on. */
function watchChanges(container: Element) {
  const mutations: MutationRecord[] = [];
  const changes = new MutationObserver((records) => mutations.push(...records));
  changes.observe(container, { subtree: true, childList: true, attributes: true, characterData: true });
  return () => {
    mutations.push(...changes.takeRecords());
    changes.disconnect();
    return mutations.map(
      (record) => `${record.type} ${(record.target as Element).tagName} ${record.attributeName ?? ''}`,
    );
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LightsAnimation', () => {
  it('builds both images stacked from the first frame, the first under the second, each decoded in the frame that shows it', () => {
    fakeCssAnimations();
    const { container } = render(<LightsAnimation />);
    const lights = container.querySelector('.wheel-lights')!;
    const images = [...lights.children] as HTMLImageElement[];
    expect(
      images.map((image) => ({
        tag: image.tagName,
        asset: image.dataset.asset,
        src: image.getAttribute('src'),
        decoding: image.getAttribute('decoding'),
        classes: image.getAttribute('class'),
        width: image.getAttribute('width'),
        height: image.getAttribute('height'),
      })),
    ).toEqual([
      {
        tag: 'IMG',
        asset: lights1,
        src: assetUrl(lights1),
        decoding: 'sync',
        classes: 'wheel-lights-image wheel-lights-1',
        width: '960',
        height: '960',
      },
      {
        tag: 'IMG',
        asset: lights2,
        src: assetUrl(lights2),
        decoding: 'sync',
        classes: 'wheel-lights-image wheel-lights-2',
        width: '960',
        height: '960',
      },
    ]);
    // Every width of each file is offered, for the browser to pick the one the wheel needs.
    for (const image of images) expect(image.getAttribute('srcset')).toMatch(/-\d+w.*\d+w,.*\d+w$/);
  });

  // The page's clock stands at `setUpAt` when the lights are set up; their animations must start
  // at that very moment, whatever the page's visibility then.
  it.each([
    { setUpAt: 0, visibility: 'visible' },
    { setUpAt: 1234, visibility: 'visible' },
    { setUpAt: 777, visibility: 'hidden' },
  ] as const)(
    'starts both animations at the set-up moment ($setUpAt ms, page $visibility)',
    async ({ setUpAt, visibility }) => {
      const { startTimes } = fakeCssAnimations();
      const shown = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
      const origin = performance.now();
      vi.advanceTimersByTime(setUpAt);
      render(<LightsAnimation />);
      expect(startTimes().map((start) => (start === null ? null : start - origin))).toEqual([setUpAt, setUpAt]);
      shown.mockRestore();
    },
  );

  it('runs nothing afterwards: no timer, no build, no change to its elements, across rebuilds of the wheel and a hidden page', async () => {
    const { startTimes, lookUps } = fakeCssAnimations();
    const renders = vi.spyOn(LightsAnimation.prototype, 'render');
    const { view, rebuild } = mountInRebuildingParent();
    const at = clockFrom();
    const anchored = startTimes();
    const elements = [...view.container.querySelectorAll('.wheel-lights, .wheel-lights img')];
    expect(elements).toHaveLength(3);
    const changes = watchChanges(view.container.querySelector('.wheel-lights')!);
    lookUps.mockClear();

    await at(250);
    await rebuild();
    await at(1750);
    document.dispatchEvent(new Event('visibilitychange'));
    await rebuild();
    await at(5000);

    expect(view.container.querySelector('div')!.getAttribute('data-builds')).toBe('2');
    expect(vi.getTimerCount(), 'no timer').toBe(0);
    expect(renders, 'built once at set-up and once per rebuild of the wheel').toHaveBeenCalledTimes(3);
    expect(changes(), 'nothing in the lights changed').toEqual([]);
    expect([...view.container.querySelectorAll('.wheel-lights, .wheel-lights img')]).toEqual(elements);
    expect(lookUps, 'the animations were left alone').not.toHaveBeenCalled();
    expect(startTimes()).toEqual(anchored);

    // Every build hands back the two descriptions made once at set-up, those very objects.
    const lights = renders.mock.contexts[0] as LightsAnimation;
    expect(lights.lights1).not.toBe(lights.lights2);
    expect(renders.mock.contexts.every((context) => context === lights)).toBe(true);
    for (const { value } of renders.mock.results) {
      const [first, second] = (value as VNode<{ children: VNode[] }>).props.children;
      expect(first).toBe(lights.lights1);
      expect(second).toBe(lights.lights2);
    }
  });

  it('takes its images, and their animations with them, away at disposal, and asks for nothing after it', async () => {
    fakeCssAnimations();
    const { container, unmount } = render(<LightsAnimation />);
    const at = clockFrom();
    await at(750);
    const setState = vi.spyOn(LightsAnimation.prototype, 'setState');
    const renders = vi.spyOn(LightsAnimation.prototype, 'render');
    unmount();
    await at(3000);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(0);
    expect(setState).not.toHaveBeenCalled();
    expect(renders).not.toHaveBeenCalled();
    expect(container.querySelector('.wheel-lights, img')).toBeNull();
  });
});
