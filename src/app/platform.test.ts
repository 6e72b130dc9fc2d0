/*
 * Runs registerPlatformBindings against fake storage managers and checks two things in each case:
 * the boolean it resolves with and the exact lines it logs. A refusal, a failing request and an
 * absent manager end alike, in false and one logged line, not in a rejection.
 */
import { describe, expect, it } from 'vitest';
import { registerPlatformBindings } from './platform.ts';

/**
 * persist comes in as a function so that a rejecting case creates its rejection only when called,
 * not while the table is built.
 */
const storage = (persisted: boolean, persist: () => Promise<boolean>) => ({
  persisted: () => Promise.resolve(persisted),
  persist,
});

describe('registerPlatformBindings', () => {
  // In the first row persist would answer false, so true shows that persisted() alone settled it.
  it.each([
    {
      case: 'storage already kept',
      s: storage(true, () => Promise.resolve(false)),
      kept: true,
      logged: [],
    },
    {
      case: 'storage granted',
      s: storage(false, () => Promise.resolve(true)),
      kept: true,
      logged: [],
    },
    {
      case: 'storage refused',
      s: storage(false, () => Promise.resolve(false)),
      kept: false,
      logged: ['platform: preferences storage may be evicted: persistent storage was not granted'],
    },
    {
      case: 'the request failing',
      s: storage(false, () => Promise.reject(new Error('not allowed in a frame'))),
      kept: false,
      logged: ['platform: preferences storage may be evicted: not allowed in a frame'],
    },
  ])('$case', async ({ s, kept, logged }) => {
    const log: string[] = [];
    await expect(registerPlatformBindings((line) => log.push(line), s)).resolves.toBe(kept);
    expect(log).toEqual(logged);
  });

  it('logs a platform without a storage manager and goes on', async () => {
    const log: string[] = [];
    // An explicit undefined still takes the parameter's default, so this case needs an environment
    // whose navigator has no storage.
    await expect(registerPlatformBindings((line) => log.push(line), undefined)).resolves.toBe(
      false,
    );
    expect(log).toEqual([
      'platform: preferences storage may be evicted: no storage manager on this platform',
    ]);
  });
});
