/*
 * Checks the outcome list, the mapping from server words to outcomes, and the feedback object
 * built from an outcome. The first two suites need no instance: they call lookups with fixed
 * inputs. The last one builds feedback directly and covers its defaults, its time stamp and its
 * link to the guest.
 */
import { describe, expect, it } from 'vitest';

import { GuestLite } from './guest.ts';
import { ScanFeedback } from './scanFeedback.ts';
import { ScanOutcome, scanOutcomeIndex, scanOutcomes } from './scanOutcome.ts';

describe('ScanOutcome', () => {
  it('numbers its members from ok to error, in the order the names list them', () => {
    expect(Object.values(ScanOutcome)).toEqual(scanOutcomes);
    expect(scanOutcomeIndex(ScanOutcome.ok)).toBe(0);
    expect(scanOutcomeIndex(ScanOutcome.blocked)).toBe(3);
    expect(scanOutcomeIndex(ScanOutcome.error)).toBe(scanOutcomes.length - 1);
  });
});

describe('ScanFeedback.fromServer', () => {
  it.each([
    ['ok', ScanOutcome.ok],
    ['duplicate', ScanOutcome.ok],
    ['already_in', ScanOutcome.alreadyIn],
    ['not_checked_in', ScanOutcome.notCheckedIn],
    ['blocked', ScanOutcome.blocked],
    ['not_found', ScanOutcome.notFound],
    ['already_out', ScanOutcome.reentryDenied],
    ['OK', ScanOutcome.error],
    ['', ScanOutcome.error],
    [' ok', ScanOutcome.error],
    ['error', ScanOutcome.error],
    ['constructor', ScanOutcome.error],
  ])('maps %j to %s', (word, outcome) => {
    // The lookup is exact, so "OK" and " ok" fall through to error. So does "constructor": a Map
    // finds only its own entries, where a plain object would return an inherited function.
    expect(ScanFeedback.fromServer(word)).toBe(outcome);
  });
});

describe('ScanFeedback', () => {
  it('defaults to an online check-in without a guest, stamped with the local time', () => {
    // Read before construction; both times can fall in the same millisecond, so the comparison
    // below allows equality.
    const before = Date.now();
    const feedback = new ScanFeedback(ScanOutcome.notFound, 'No guest with this ticket');
    expect(feedback).toMatchObject({ guest: undefined, offline: false, checkout: false });
    expect(feedback.at.isUtc).toBe(false);
    expect(feedback.at.epochMs).toBeGreaterThanOrEqual(before);
  });

  it('shows later changes of its guest', () => {
    const guest = new GuestLite({ id: 'g' });
    const feedback = new ScanFeedback(ScanOutcome.ok, 'Welcome', {
      guest,
      offline: true,
      checkout: true,
    });
    guest.status = 'checked_out';
    expect(feedback.guest?.status).toBe('checked_out');
    expect(feedback).toMatchObject({ offline: true, checkout: true });
  });
});
