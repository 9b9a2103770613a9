/*
 * Checks which questions reach the browser, and in what order, as well as the answer that comes
 * back. A fake navigator writes its calls into one array, so a case can compare the whole
 * sequence; where `persist` is absent from it, the storage request was never made. The delayed
 * variant runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepStorage, keepStorageLater } from './keep_storage';

/**
 * The first three are states that the query resolves with; the fourth makes the query reject, and
 * the last leaves `permissions` undefined.
 */
type Answer = 'granted' | 'prompt' | 'denied' | 'unknown name' | 'no permissions';

/** A navigator whose storage and permissions answer as given, logging what was asked. */
function fakeNavigator(permission: Answer, options: { persist?: boolean | Error } = {}) {
  const calls: string[] = [];
  const nav = {
    storage: {
      persist: async () => {
        calls.push('persist');
        if (options.persist instanceof Error) throw options.persist;
        return options.persist ?? true;
      },
    },
    permissions:
      permission === 'no permissions'
        ? undefined
        : {
            query: async ({ name }: { name: string }) => {
              calls.push(`query ${name}`);
              // `keepStorage` maps this rejection to 'granted', which is why `persist` still
              // follows in that case.
              if (permission === 'unknown name') throw new TypeError(`'${name}' is not a valid permission name.`);
              return { state: permission };
            },
          },
  };
  return { nav: nav as unknown as Navigator, calls };
}

describe('keepStorage', () => {
  it.each<[Answer, string[], boolean]>([
    // Granted without a prompt (Chromium for an installed app, Firefox once allowed).
    ['granted', ['query persistent-storage', 'persist'], true],
    // Firefox would show its prompt: never asked.
    ['prompt', ['query persistent-storage'], false],
    ['denied', ['query persistent-storage'], false],
    // The engine decides by itself.
    ['unknown name', ['query persistent-storage', 'persist'], true],
    // Nothing tells whether a prompt would come.
    ['no permissions', [], false],
  ])('with the permission %s asks %j and answers %s', async (permission, asked, kept) => {
    const { nav, calls } = fakeNavigator(permission);
    expect(await keepStorage(nav)).toBe(kept);
    expect(calls).toEqual(asked);
  });

  it('answers what the browser grants', async () => {
    const { nav } = fakeNavigator('granted', { persist: false });
    expect(await keepStorage(nav)).toBe(false);
  });

  it('answers false, throwing nothing, where storage is missing or the question is refused', async () => {
    // Reading `query` from the undefined `permissions` throws inside the `try`, so the result is
    // false and not a rejection.
    expect(await keepStorage({} as Navigator)).toBe(false);
    // The permission is granted here, so the refusal comes from `persist`; it is caught only
    // because that promise is awaited inside the `try`.
    const { nav } = fakeNavigator('granted', { persist: Object.assign(new Error('no'), { name: 'SecurityError' }) });
    expect(await keepStorage(nav)).toBe(false);
  });
});

describe('keepStorageLater', () => {
  afterEach(() => vi.useRealTimers());

  it('asks nothing during start-up nor while the curtain is up, and once ten seconds on', async () => {
    vi.useFakeTimers();
    const { nav, calls } = fakeNavigator('granted');
    keepStorageLater(nav);
    // One millisecond short of the default delay of 10000, so the timer is still pending.
    await vi.advanceTimersByTimeAsync(9999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['query persistent-storage', 'persist']);
    // A repeating timer would have asked three more times by now.
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls.filter((c) => c === 'persist')).toHaveLength(1);
  });
});
