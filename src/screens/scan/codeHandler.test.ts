import { describe, expect, it } from 'vitest';
import { ScanFeedback, ScanOutcome } from '../../models/index.ts';
import { RecordingClickSound } from '../../platform/testing/recordingClickSound.ts';
import { RecordingHaptics } from '../../platform/testing/recordingHaptics.ts';
import { RecordingScanTones } from '../../platform/testing/recordingScanTones.ts';
import { referenceServerEach } from '../../store/testing/referenceServer.ts';
import { CodeHandler, isRepeat, UNREADABLE_ANSWER, type ScanningStore } from './codeHandler.ts';

/** A store whose decisions the test hands out one by one, in the order the codes came. */
class DoorStore implements ScanningStore {
  vibrate = true;
  sound = true;
  distinctSounds = false;
  readonly asked: string[] = [];
  readonly #waiting: { resolve: (f: ScanFeedback) => void; reject: (e: unknown) => void }[] = [];

  scan(code: string): Promise<ScanFeedback> {
    this.asked.push(code);
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  decide(result: ScanOutcome = ScanOutcome.ok, checkout = false): void {
    this.#waiting.shift()?.resolve(new ScanFeedback(result, `said ${result}`, { checkout }));
  }

  fail(error: unknown): void {
    this.#waiting.shift()?.reject(error);
  }
}

/** A clock and one-shot timers the test moves by hand. */
class Clock {
  ms = 1_000_000;
  #timers = new Map<number, { at: number; run: () => void }>();
  #next = 0;
  now = () => this.ms;
  setTimer = (run: () => void, ms: number) => {
    const id = ++this.#next;
    this.#timers.set(id, { at: this.ms + ms, run });
    return id;
  };
  clearTimer = (id: unknown) => void this.#timers.delete(id as number);
  get pending(): number {
    return this.#timers.size;
  }
  advance(ms: number): void {
    this.ms += ms;
    for (const [id, timer] of [...this.#timers]) {
      if (timer.at > this.ms) continue;
      this.#timers.delete(id);
      timer.run();
    }
  }
}

function door(store: ScanningStore = new DoorStore()) {
  const clock = new Clock();
  const haptics = new RecordingHaptics();
  const clickSound = new RecordingClickSound();
  const tones = new RecordingScanTones();
  const handler = new CodeHandler({
    store,
    haptics,
    clickSound,
    tones,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  const shown: (string | undefined)[] = [];
  const detach = handler.attach((f) => shown.push(f?.result));
  return { handler, clock, haptics, clickSound, tones, shown, detach };
}

describe('isRepeat', () => {
  it.each([
    { what: 'the same code 2.9 s on', code: 'A1', elapsed: 2900, repeat: true },
    { what: 'the same code 3.0 s on', code: 'A1', elapsed: 3000, repeat: false },
    { what: 'the same code at once', code: 'A1', elapsed: 0, repeat: true },
    { what: 'another code at once', code: 'B2', elapsed: 0, repeat: false },
    { what: 'the code in other case at once', code: 'a1', elapsed: 0, repeat: false },
    { what: 'the code with a blank at once', code: 'A1 ', elapsed: 0, repeat: false },
  ])('$what: $repeat', ({ code, elapsed, repeat }) => {
    expect(isRepeat(code, 'A1', 10_000, 10_000 + elapsed)).toBe(repeat);
  });

  it('lets the first code through: nothing was accepted before it', () => {
    expect(isRepeat('', '', Number.NEGATIVE_INFINITY, 0)).toBe(false);
  });
});

describe('CodeHandler', () => {
  it('decides a ticket held in view once, then again from three whole seconds after its acceptance', async () => {
    const store = new DoorStore();
    const { handler, clock } = door(store);
    const first = handler._handle('TKT1');
    // The decision takes a second to come back; the repeat rule counts from the acceptance.
    clock.advance(1000);
    store.decide(ScanOutcome.ok);
    await first;
    const askedAt: number[] = [];
    for (let read = 1; read <= 12; read++) {
      clock.advance(250);
      const before = store.asked.length;
      const handled = handler._handle('TKT1');
      if (store.asked.length > before) askedAt.push(clock.ms - 1_000_000);
      store.decide(ScanOutcome.alreadyIn);
      await handled;
    }
    expect(askedAt).toEqual([3000]);
  });

  it('drops a read of the same ticket 2.9 s after acceptance and decides one at 3.0 s', async () => {
    const store = new DoorStore();
    const { handler, clock } = door(store);
    const first = handler._handle('TKT1');
    store.decide();
    await first;
    clock.advance(2900);
    expect(await handler._handle('TKT1')).toBeUndefined();
    clock.advance(100);
    const again = handler._handle('TKT1');
    store.decide(ScanOutcome.alreadyIn);
    expect((await again)?.result).toBe('alreadyIn');
    expect(store.asked).toEqual(['TKT1', 'TKT1']);
  });

  it('drops every code that comes while one is being decided, and takes the next read after', async () => {
    const store = new DoorStore();
    const { handler, clock } = door(store);
    const first = handler._handle('TKT1');
    expect(handler.busy).toBe(true);
    // A second ticket, and a typed code, while the first is still out.
    expect(await handler._handle('TKT2')).toBeUndefined();
    expect(await handler._handle('TYPED')).toBeUndefined();
    store.decide();
    await first;
    expect(handler.busy).toBe(false);
    clock.advance(250);
    const second = handler._handle('TKT2');
    store.decide();
    await second;
    expect(store.asked).toEqual(['TKT1', 'TKT2']);
  });

  it.each([
    { result: 'ok', checkout: false, pulse: 'medium' },
    { result: 'ok', checkout: true, pulse: 'medium' },
    { result: 'alreadyIn', checkout: false, pulse: 'heavy' },
    { result: 'notCheckedIn', checkout: true, pulse: 'heavy' },
    { result: 'blocked', checkout: false, pulse: 'heavy' },
    { result: 'notFound', checkout: false, pulse: 'heavy' },
    { result: 'reentryDenied', checkout: false, pulse: 'heavy' },
    { result: 'error', checkout: false, pulse: 'heavy' },
  ] as const)('gives a $pulse pulse and a click for $result (checkout $checkout)', async (c) => {
    const store = new DoorStore();
    const { handler, haptics, clickSound } = door(store);
    const handled = handler._handle('TKT1');
    store.decide(c.result, c.checkout);
    await handled;
    expect(haptics.pulses).toEqual([c.pulse]);
    expect(clickSound.plays).toBe(1);
  });

  it.each([
    { vibrate: false, sound: true, pulses: 0, clicks: 1 },
    { vibrate: true, sound: false, pulses: 1, clicks: 0 },
    { vibrate: false, sound: false, pulses: 0, clicks: 0 },
  ])('vibrate $vibrate and sound $sound', async ({ vibrate, sound, pulses, clicks }) => {
    const store = new DoorStore();
    store.vibrate = vibrate;
    store.sound = sound;
    const { handler, haptics, clickSound, clock } = door(store);
    for (const [code, result] of [
      ['A', ScanOutcome.ok],
      ['B', ScanOutcome.blocked],
    ] as const) {
      const handled = handler._handle(code);
      store.decide(result);
      await handled;
      clock.advance(10);
    }
    expect(haptics.pulses.length).toBe(pulses * 2);
    expect(clickSound.plays).toBe(clicks * 2);
  });

  it.each([
    { result: 'ok', checkout: false, tone: 'admit' },
    { result: 'ok', checkout: true, tone: 'admit' },
    { result: 'alreadyIn', checkout: false, tone: 'caution' },
    { result: 'notCheckedIn', checkout: true, tone: 'caution' },
    { result: 'blocked', checkout: false, tone: 'refuse' },
    { result: 'notFound', checkout: false, tone: 'refuse' },
    { result: 'reentryDenied', checkout: false, tone: 'refuse' },
    { result: 'error', checkout: false, tone: 'refuse' },
  ] as const)(
    'with distinct sounds plays the $tone tone, not the click, for $result (checkout $checkout)',
    async (c) => {
      const store = new DoorStore();
      store.distinctSounds = true;
      const { handler, clickSound, tones, shown } = door(store);
      const handled = handler._handle('TKT1');
      store.decide(c.result, c.checkout);
      await handled;
      expect(tones.played).toEqual([c.tone]);
      expect(clickSound.plays).toBe(0);
      expect(shown).toEqual([c.result]);
    },
  );

  it.each([
    { distinct: true, sound: false, tones: [], clicks: 0 },
    { distinct: false, sound: true, tones: [], clicks: 2 },
    { distinct: true, sound: true, tones: ['admit', 'refuse'], clicks: 0 },
  ])(
    'distinct sounds $distinct with sound $sound: tones $tones, $clicks clicks',
    async ({ distinct, sound, tones: expected, clicks }) => {
      const store = new DoorStore();
      store.distinctSounds = distinct;
      store.sound = sound;
      const { handler, clickSound, tones, clock } = door(store);
      for (const [code, result] of [
        ['A', ScanOutcome.ok],
        ['B', ScanOutcome.notFound],
      ] as const) {
        const handled = handler._handle(code);
        store.decide(result);
        await handled;
        clock.advance(10);
      }
      expect(tones.played).toEqual(expected);
      expect(clickSound.plays).toBe(clicks);
    },
  );

  it('shows each outcome for four seconds from the latest, restarting with every new one', async () => {
    const store = new DoorStore();
    const { handler, clock, shown } = door(store);
    const first = handler._handle('A');
    store.decide(ScanOutcome.ok);
    await first;
    clock.advance(3000);
    const second = handler._handle('B');
    store.decide(ScanOutcome.blocked);
    await second;
    clock.advance(3999);
    expect(shown).toEqual(['ok', 'blocked']);
    clock.advance(1);
    expect(shown).toEqual(['ok', 'blocked', undefined]);
    expect(clock.pending).toBe(0);
  });

  it('hides the card at once when it is tapped, and a new outcome gets a fresh four seconds', async () => {
    const store = new DoorStore();
    const { handler, clock, shown } = door(store);
    const first = handler._handle('A');
    store.decide();
    await first;
    clock.advance(1000);
    handler.dismiss();
    expect(shown).toEqual(['ok', undefined]);
    expect(clock.pending).toBe(0);
    const second = handler._handle('B');
    store.decide(ScanOutcome.notFound);
    await second;
    clock.advance(3999);
    expect(shown).toEqual(['ok', undefined, 'notFound']);
    clock.advance(1);
    expect(shown).toEqual(['ok', undefined, 'notFound', undefined]);
  });

  it('gives feedback but shows no card for a decision that comes back after the screen went', async () => {
    const store = new DoorStore();
    const { handler, clock, shown, haptics, detach } = door(store);
    const handled = handler._handle('A');
    detach();
    store.decide();
    expect((await handled)?.result).toBe('ok');
    expect(haptics.pulses).toEqual(['medium']);
    expect(shown).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(handler.busy).toBe(false);
  });

  it('cancels the card timer when the screen goes', async () => {
    const store = new DoorStore();
    const { handler, clock, shown, detach } = door(store);
    const handled = handler._handle('A');
    store.decide();
    await handled;
    detach();
    expect(clock.pending).toBe(0);
    clock.advance(4000);
    expect(shown).toEqual(['ok']);
  });

  it('shows an error card for an answer the store could not read, and takes the next code', async () => {
    const store = new DoorStore();
    const { handler, shown, haptics, clock } = door(store);
    const handled = handler._handle('A');
    store.fail(new Error('scan: the answer is not an object'));
    const feedback = await handled;
    expect(feedback).toMatchObject({ result: 'error', message: UNREADABLE_ANSWER });
    expect(shown).toEqual(['error']);
    expect(haptics.pulses).toEqual(['heavy']);
    clock.advance(10);
    void handler._handle('B');
    expect(store.asked).toEqual(['A', 'B']);
  });
});

describe('CodeHandler with the store at the reference server', () => {
  const at = referenceServerEach();

  it('decides a typed code in the case it was typed and counts another case as another code', async () => {
    const { store } = await at.device();
    await store.loginWithCode(at.server.url, at.seed.live.code);
    const { handler, haptics, clickSound } = door(store);
    const admitted = await handler._handle(at.seed.tickets.press.toLowerCase());
    expect(admitted).toMatchObject({ result: 'ok', offline: false });
    expect(admitted?.guest?.fullName).toBe('Farid Haddad');
    // The same ticket read by the camera in capitals is not a repeat of the typed one.
    const again = await handler._handle(at.seed.tickets.press);
    expect(again?.result).toBe('alreadyIn');
    expect(haptics.pulses).toEqual(['medium', 'heavy']);
    expect(clickSound.plays).toBe(2);
    expect(store.recent.map((f) => f.result)).toEqual(['alreadyIn', 'ok']);
  });
});
