import { afterAll, beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { Component, type VNode } from 'preact';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LightsAnimation } from './lights_animation';
import { assetUrl } from '../platform/assets';
import { clockFrom } from '../platform/fake_clock';

const lights1 = 'assets/images/lights1.png';
const lights2 = 'assets/images/lights2.png';

// The test environment does not load a component's CSS, and which image is visible is decided
// there: put the lights' own style sheet into the document so that computed styles are real.
let sheet: HTMLStyleElement;
beforeAll(() => {
  sheet = document.createElement('style');
  sheet.textContent = readFileSync(join(import.meta.dirname, 'lights_animation.css'), 'utf8');
  document.head.append(sheet);
});
afterAll(() => sheet.remove());

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});


/** The asset the lights show: the one of their two images that is opaque, while the other is clear. */
function shown(container: Element) {
  const images = [...container.querySelectorAll('img')];
  expect(images.map((image) => image.getAttribute('data-asset'))).toEqual([lights1, lights2]);
  const opacities = images.map((image) => getComputedStyle(image).opacity);
  expect([...opacities].sort(), 'one image opaque, the other clear').toEqual(['0', '1']);
  const image = images[opacities.indexOf('1')]!;
  const asset = image.getAttribute('data-asset')!;
  return { asset, urlMatches: image.getAttribute('src') === assetUrl(asset) };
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

describe('LightsAnimation', () => {
  it('shows the first image until 500 ms, then switches every 500 ms, changing nothing in the page but the mark of the visible one', async () => {
    const { container } = render(<LightsAnimation />);
    const mutations: MutationRecord[] = [];
    const changes = new MutationObserver((records) => mutations.push(...records));
    changes.observe(container, { subtree: true, childList: true, attributes: true, characterData: true });
    const at = clockFrom();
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
      expect(shown(container), `at ${ms} ms`).toEqual({ asset, urlMatches: true });
    }

    // No image is added, removed or given another source by a blink: there is nothing to load
    // or decode, only the wrapper's mark to restyle, once per tick.
    const wrapper = container.firstElementChild!;
    mutations.push(...changes.takeRecords());
    changes.disconnect();
    const records = mutations.map((record) => ({
      type: record.type,
      onWrapper: record.target === wrapper,
      attribute: record.attributeName,
    }));
    expect(records).toEqual(Array(4).fill({ type: 'attributes', onWrapper: true, attribute: 'data-shown' }));
  });

  it('keeps its images and its phase across rebuilds of the wheel, and builds only from its two stored descriptions', async () => {
    const renders = vi.spyOn(LightsAnimation.prototype, 'render');
    const { view, rebuild } = mountInRebuildingParent();
    const images = [...view.container.querySelectorAll('img')];
    const at = clockFrom();

    await at(250);
    await rebuild();
    expect(view.container.querySelector('div')!.getAttribute('data-builds')).toBe('1');
    expect(shown(view.container).asset).toBe(lights1);
    await at(499);
    expect(shown(view.container).asset).toBe(lights1);
    await at(500);
    expect(shown(view.container).asset).toBe(lights2);

    await at(700);
    await rebuild();
    expect(shown(view.container).asset).toBe(lights2);
    await at(999);
    expect(shown(view.container).asset).toBe(lights2);
    await at(1000);
    expect(shown(view.container).asset).toBe(lights1);

    // The same two elements all along, fed from two descriptions made once at set-up: every
    // build hands back those very objects, whichever image it shows.
    expect([...view.container.querySelectorAll('img')]).toEqual(images);
    const lights = renders.mock.contexts[0] as LightsAnimation;
    const stored = [lights.lights1, lights.lights2];
    expect(stored[0]).not.toBe(stored[1]);
    expect(stored.map((description) => (description.props as Record<string, unknown>)['data-asset'])).toEqual([lights1, lights2]);
    const builds = renders.mock.results.map(({ value }) => {
      const children = (value as VNode<{ children: VNode[] }>).props.children;
      expect(children).toHaveLength(2);
      expect(children[0]).toBe(stored[0]);
      expect(children[1]).toBe(stored[1]);
      return (value as VNode<Record<string, unknown>>).props['data-shown'];
    });
    expect(renders.mock.contexts.every((context) => context === lights)).toBe(true);
    expect([lights.lights1, lights.lights2]).toEqual(stored);
    expect(builds).toEqual(['1', '1', '2', '2', '1']);
  });

  it('neither switches nor asks for a rebuild after disposal', async () => {
    const { container, unmount } = render(<LightsAnimation />);
    const at = clockFrom();
    await at(750);
    const setState = vi.spyOn(LightsAnimation.prototype, 'setState');
    const renders = vi.spyOn(LightsAnimation.prototype, 'render');
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    await at(3000);
    expect(setState).not.toHaveBeenCalled();
    expect(renders).not.toHaveBeenCalled();
    expect(container.querySelector('img')).toBeNull();
  });
});
