import { describe, expect, it, vi } from 'vitest';
import { createHaptics, webHaptics } from './haptics.ts';
import { RecordingHaptics } from './testing/recordingHaptics.ts';

describe('haptics in a browser', () => {
  it('vibrates longer for a heavy pulse than for a medium one, and briefly for a selection', () => {
    const vibrate = vi.fn((_ms: number) => true);
    const haptics = webHaptics(vibrate);
    haptics.medium();
    haptics.heavy();
    haptics.selectionClick();
    const [medium, heavy, selection] = vibrate.mock.calls.map(([ms]) => ms);
    expect(heavy).toBeGreaterThan(medium!);
    expect(selection).toBeLessThan(medium!);
    expect(selection).toBeGreaterThan(0);
  });

  it('does nothing where the browser cannot vibrate, and says it cannot', () => {
    const haptics = webHaptics(undefined);
    expect(() => haptics.medium()).not.toThrow();
    expect(haptics.canVibrate).toBe(false);
    expect(webHaptics(() => true).canVibrate).toBe(true);
  });

  it('keeps a refused vibration from reaching the caller', () => {
    const haptics = webHaptics(() => {
      throw new DOMException('blocked', 'NotAllowedError');
    });
    expect(() => haptics.heavy()).not.toThrow();
  });

  it('is what the factory gives outside the app', () => {
    // Node is no native platform; the web pulses need no navigator to be made.
    expect(() => createHaptics().selectionClick()).not.toThrow();
  });
});

describe('the haptics twin', () => {
  it('records each pulse in order', () => {
    const haptics = new RecordingHaptics();
    haptics.heavy();
    haptics.medium();
    haptics.selectionClick();
    expect(haptics.pulses).toEqual(['heavy', 'medium', 'selectionClick']);
  });
});
