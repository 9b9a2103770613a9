import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { Component } from 'preact';
import { LightsAnimation } from './lights_animation';
import { assetUrl } from '../platform/assets';

const lights1 = 'assets/images/lights1.png';
const lights2 = 'assets/images/lights2.png';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Moves the fake clock to `ms` after set-up, rendering what the timers asked for. */
function clockFrom() {
  let now = 0;
  return (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms - now);
      now = ms;
    });
}

/** The asset the lights show, and whether the element's URL is that asset's. */
function shown(container: Element) {
  const image = container.querySelector('img')!;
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
  it('shows the first image until 500 ms, then switches every 500 ms', async () => {
    const { container } = render(<LightsAnimation />);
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
  });

  it('keeps its image and its phase across rebuilds of the wheel, and builds only its two stored descriptions', async () => {
    const renders = vi.spyOn(LightsAnimation.prototype, 'render');
    const { view, rebuild } = mountInRebuildingParent();
    const image = view.container.querySelector('img');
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

    // One element all along, fed from two descriptions made once at set-up.
    expect(view.container.querySelector('img')).toBe(image);
    const [first, , second] = renders.mock.results.map((result) => result.value);
    const builds = renders.mock.results.map(({ value }) => (value === first ? 'lights1' : value === second ? 'lights2' : 'new'));
    expect(first).not.toBe(second);
    expect(builds).toEqual(['lights1', 'lights1', 'lights2', 'lights2', 'lights1']);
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
