import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { Component, type VNode } from 'preact';
import { LightsAnimation } from './lights_animation';
import { assetUrl } from '../platform/assets';
import { clockFrom } from '../platform/clock_testing';
import { browserPainterHost, type PainterHost } from './painted_image';
import type { PainterRequest } from './painted_image_protocol';
import { fakePainterHost, withPainterHost } from './painted_image_testing';

const lights1 = 'assets/images/lights1.png';
const lights2 = 'assets/images/lights2.png';

/**
 * The two ways the lights reach the screen: painted by a worker (here a fake one that answers
 * at once, so the page's own images go at set-up), or as the page's own stacked images where no
 * worker can paint. Each says which asset the lights show, and which changes a blink may make.
 */
const paths = [
  {
    path: 'painted by a worker',
    install() {
      const { host, worker } = fakePainterHost({ paintsAtOnce: true });
      return { host, requests: () => worker.requests(), terminated: () => worker.terminated };
    },
    /** What the worker was last told to paint, which the canvas's mark repeats. */
    shown(container: Element, posted: PainterRequest[]) {
      expect(container.querySelectorAll('img')).toHaveLength(0);
      const canvas = container.querySelector('canvas')!;
      const [open, ...rest] = posted;
      expect(open).toMatchObject({
        kind: 'open',
        // The fake canvas is 772 pixels: the files of the narrowest width at least as wide.
        urls: ['lights1', 'lights2'].map(
          (name) => new URL(`/assets/images/webp/${name}-960w.webp`, document.baseURI).href,
        ),
      });
      const last = [open!, ...rest].reverse().find((r) => r.kind === 'open' || r.kind === 'show') as { shown: number };
      const asset = [lights1, lights2][last.shown]!;
      expect(canvas.dataset.asset).toBe(asset);
      return asset;
    },
    blinkChanges: { type: 'attributes', target: 'CANVAS', attribute: 'data-asset' },
  },
  {
    path: 'as the page’s own images',
    install() {
      return {
        host: { ...browserPainterHost(() => new Worker('data:,')), supported: () => false },
        requests: (): PainterRequest[] => [],
        terminated: () => true,
      };
    },
    /** The one of the two images that is opaque, while the other is clear. */
    shown(container: Element) {
      expect(container.querySelector('canvas')).toBeNull();
      const images = [...container.querySelectorAll('img')];
      expect(images.map((image) => image.getAttribute('data-asset'))).toEqual([lights1, lights2]);
      expect(images.map((image) => image.getAttribute('src'))).toEqual([lights1, lights2].map(assetUrl));
      const opacities = images.map((image) => getComputedStyle(image).opacity);
      expect([...opacities].sort(), 'one image opaque, the other clear').toEqual(['0', '1']);
      return images[opacities.indexOf('1')]!.getAttribute('data-asset')!;
    },
    blinkChanges: { type: 'attributes', target: 'IMG', attribute: 'style' },
  },
];

/** The browser parts of the test's lights, given to them through the render wrapper. */
let host: PainterHost;
const paint = () => ({ wrapper: withPainterHost(host) });
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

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
  const view = render(<Parent />, paint());
  return { view, rebuild: () => act(() => rebuild()) };
}

describe.each(paths)('LightsAnimation $path', ({ install, shown: shownBy, blinkChanges }) => {
  let requests: () => PainterRequest[];
  let terminated: () => boolean;
  beforeEach(() => {
    const installed = install();
    host = installed.host;
    ({ requests, terminated } = installed);
  });
  const shown = (container: Element) => shownBy(container, requests());

  it('shows the first image until 500 ms, then switches every 500 ms, changing nothing in the page but the mark of the visible one', async () => {
    const { container } = render(<LightsAnimation />, paint());
    const at = clockFrom();
    // Either way the page's own first image is there from the first frame, decoded in it.
    const first = [...container.querySelectorAll('img')].filter((image) => image.style.opacity === '1');
    expect(
      first.map((image) => [image.dataset.asset, image.getAttribute('decoding')]),
      'from the first build',
    ).toEqual([[lights1, 'sync']]);
    await at(0);
    const mutations: MutationRecord[] = [];
    const changes = new MutationObserver((records) => mutations.push(...records));
    changes.observe(container, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const [ms, asset] of [
      [0, lights1],
      [499, lights1],
      [500, lights2],
      [999, lights2],
      [1000, lights1],
      [1499, lights1],
      [1500, lights2],
      [2000, lights1],
    ] as const) {
      await at(ms);
      expect(shown(container), `at ${ms} ms`).toBe(asset);
    }

    // No element is added, removed or given another source by a blink: there is nothing to
    // load or decode, only the mark of the visible image to change.
    mutations.push(...changes.takeRecords());
    changes.disconnect();
    const records = mutations.map((record) => ({
      type: record.type,
      target: (record.target as Element).tagName,
      attribute: record.attributeName,
    }));
    expect(records.length).toBeGreaterThanOrEqual(4);
    expect(records.filter((record) => JSON.stringify(record) !== JSON.stringify(blinkChanges))).toEqual([]);
  });

  it('keeps its elements and its phase across rebuilds of the wheel, and builds only its two stored descriptions', async () => {
    const renders = vi.spyOn(LightsAnimation.prototype, 'render');
    const { view, rebuild } = mountInRebuildingParent();
    const at = clockFrom();
    await at(0);
    const elements = [...view.container.querySelectorAll('img, canvas')];

    await at(250);
    await rebuild();
    expect(view.container.querySelector('div')!.getAttribute('data-builds')).toBe('1');
    expect(shown(view.container)).toBe(lights1);
    await at(499);
    expect(shown(view.container)).toBe(lights1);
    await at(500);
    expect(shown(view.container)).toBe(lights2);

    await at(700);
    await rebuild();
    expect(shown(view.container)).toBe(lights2);
    await at(999);
    expect(shown(view.container)).toBe(lights2);
    await at(1000);
    expect(shown(view.container)).toBe(lights1);

    // The same elements all along, from two descriptions made once at set-up: every build hands
    // back one of those very objects, the one of the image it shows.
    expect([...view.container.querySelectorAll('img, canvas')]).toEqual(elements);
    const lights = renders.mock.contexts[0] as LightsAnimation;
    const stored = [lights.lights1, lights.lights2];
    expect(stored[0]).not.toBe(stored[1]);
    expect(stored.map((description) => (description.props as Record<string, unknown>).asset)).toEqual([
      lights1,
      lights2,
    ]);
    expect(renders.mock.contexts.every((context) => context === lights)).toBe(true);
    const builds = renders.mock.results.map(({ value }) => stored.indexOf(value as VNode) + 1);
    expect(builds).toEqual([1, 1, 2, 2, 1]);
    expect([lights.lights1, lights.lights2]).toEqual(stored);
  });

  it('neither switches nor asks for a rebuild after disposal, and leaves nothing painting', async () => {
    const { container, unmount } = render(<LightsAnimation />, paint());
    const at = clockFrom();
    await at(750);
    const told = requests().length;
    const setState = vi.spyOn(LightsAnimation.prototype, 'setState');
    const renders = vi.spyOn(LightsAnimation.prototype, 'render');
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(terminated()).toBe(true);
    await at(3000);
    expect(setState).not.toHaveBeenCalled();
    expect(renders).not.toHaveBeenCalled();
    expect(requests()).toHaveLength(told);
    expect(container.querySelector('img, canvas')).toBeNull();
  });
});

describe('LightsAnimation on a hidden page', () => {
  let visibility: DocumentVisibilityState = 'visible';
  const setVisibility = (next: DocumentVisibilityState) =>
    act(() => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    });
  beforeEach(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  });
  afterEach(() => {
    visibility = 'visible';
    delete (document as unknown as Record<string, unknown>).visibilityState;
  });

  /** The lights painted by a fake worker, with what they were told and how often they were built. */
  function mountPainted() {
    const { host: fake, worker } = fakePainterHost({ paintsAtOnce: true });
    host = fake;
    const renders = vi.spyOn(LightsAnimation.prototype, 'render');
    // The wheel comes up a while after the page's clock started: its phase runs from its set-up.
    vi.advanceTimersByTime(1234);
    const view = render(<LightsAnimation />, paint());
    const shows = () => worker.requests().filter((request) => request.kind === 'show');
    const mark = () => view.container.querySelector('canvas')!.dataset.asset;
    return { view, renders, shows, mark };
  }

  // Each case hides and shows the page at the given moments (ms after set-up); on its last return
  // the lights must show the image the timer would have left, and switch next at `nextSwitch`.
  const cases: {
    name: string;
    startsHidden?: boolean;
    steps: [ms: number, visibility: DocumentVisibilityState][];
    shownOnReturn: string;
    nextSwitch: number;
  }[] = [
    {
      name: 'hidden on the second image and shown again in its turn',
      steps: [
        [600, 'hidden'],
        [2600, 'visible'],
      ],
      shownOnReturn: lights2,
      nextSwitch: 3000,
    },
    {
      name: 'hidden on the second image and shown again in the first’s turn',
      steps: [
        [600, 'hidden'],
        [3100, 'visible'],
      ],
      shownOnReturn: lights1,
      nextSwitch: 3500,
    },
    {
      name: 'shown again a moment before a switch',
      steps: [
        [250, 'hidden'],
        [999, 'visible'],
      ],
      shownOnReturn: lights2,
      nextSwitch: 1000,
    },
    {
      name: 'shown again at the very moment of a switch',
      steps: [
        [250, 'hidden'],
        [1000, 'visible'],
      ],
      shownOnReturn: lights1,
      nextSwitch: 1500,
    },
    {
      name: 'hidden again before the first switch after a return',
      steps: [
        [600, 'hidden'],
        [1100, 'visible'],
        [1200, 'hidden'],
        [1700, 'visible'],
      ],
      shownOnReturn: lights2,
      nextSwitch: 2000,
    },
    {
      name: 'opened behind another tab',
      startsHidden: true,
      steps: [[700, 'visible']],
      shownOnReturn: lights2,
      nextSwitch: 1000,
    },
  ];

  it.each(cases)(
    'runs nothing while hidden, and keeps the phase by the clock: $name',
    async ({ startsHidden, steps, shownOnReturn, nextSwitch }) => {
      visibility = startsHidden ? 'hidden' : 'visible';
      const { renders, shows, mark } = mountPainted();
      const at = clockFrom();
      for (const [ms, next] of steps) {
        const before = { renders: renders.mock.calls.length, shows: shows().length, mark: mark() };
        await at(ms);
        if (visibility === 'hidden') {
          expect(vi.getTimerCount(), `no timer left while hidden, at ${ms} ms`).toBe(0);
          expect(renders.mock.calls.length, 'no build while hidden').toBe(before.renders);
          expect(shows().length, 'nothing painted while hidden').toBe(before.shows);
          expect(mark()).toBe(before.mark);
        }
        const shownBefore = mark();
        await setVisibility(next);
        if (next === 'hidden') expect(vi.getTimerCount(), `the timer stops as the page hides at ${ms} ms`).toBe(0);
        else if (mark() === shownBefore) {
          expect(renders.mock.calls.length, 'the same image: nothing to build').toBe(before.renders);
          expect(shows().length, 'nor to tell the worker').toBe(before.shows);
        }
      }
      expect(mark(), 'the image of the clock’s phase').toBe(shownOnReturn);
      expect(shows().at(-1)?.shown ?? 0).toBe([lights1, lights2].indexOf(shownOnReturn));

      const other = shownOnReturn === lights1 ? lights2 : lights1;
      await at(nextSwitch - 1);
      expect(mark()).toBe(shownOnReturn);
      await at(nextSwitch);
      expect(mark(), `switched at ${nextSwitch} ms`).toBe(other);
      await at(nextSwitch + 499);
      expect(mark()).toBe(other);
      await at(nextSwitch + 500);
      expect(mark(), 'and every 500 ms from there').toBe(shownOnReturn);
      expect(vi.getTimerCount()).toBe(1);
    },
  );

  it('starts nothing when shown again after its disposal', async () => {
    const { view, renders } = mountPainted();
    const at = clockFrom();
    await at(300);
    await setVisibility('hidden');
    view.unmount();
    const built = renders.mock.calls.length;
    await setVisibility('visible');
    await at(2000);
    expect(vi.getTimerCount()).toBe(0);
    expect(renders.mock.calls.length).toBe(built);
  });
});
