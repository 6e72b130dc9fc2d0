/*
 * Drives createKeepAwake with a fake plugin that records calls.
 */
import { expect, it } from 'vitest';
import { createKeepAwake } from './keepAwake.ts';

it('asks the plugin once per change and shrugs off a refusal', async () => {
  const calls: string[] = [];
  const keepAwake = createKeepAwake({
    keepAwake: () => {
      calls.push('keep');
      return Promise.reject(new Error('wake lock refused: the page is hidden'));
    },
    allowSleep: () => {
      calls.push('allow');
      return Promise.resolve();
    },
  });
  // Dropped, since nothing is kept yet.
  keepAwake.allow();
  keepAwake.keep();
  // Ignored: kept is set before the plugin answers, so a refusal does not cause a retry.
  keepAwake.keep();
  keepAwake.allow();
  keepAwake.allow();
  keepAwake.keep();
  await Promise.resolve();
  expect(calls).toEqual(['keep', 'allow', 'keep']);
});
