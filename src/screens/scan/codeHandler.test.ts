/*
 * Checks how `CodeHandler` turns a stream of codes into decisions, cards, notices, pulses and
 * sounds, with time and the store's answers moved by hand. A test hands in a code, lets
 * `DoorStore` settle the scan it started, awaits the handler, then moves `Clock` and reads what
 * was recorded. The order matters: an accepted code stays pending until the store answers, so
 * awaiting it first would hang. The last group swaps the hand-driven store for a real one talking
 * to the reference server, where the answers come by themselves.
 */
import { describe, expect, it } from 'vitest';
import { ScanFeedback, ScanOutcome } from '../../models/index.ts';
import { RecordingClickSound } from '../../platform/testing/recordingClickSound.ts';
import { RecordingHaptics } from '../../platform/testing/recordingHaptics.ts';
import { RecordingScanTones } from '../../platform/testing/recordingScanTones.ts';
import { referenceServerEach } from '../../store/testing/referenceServer.ts';
import {
  CodeHandler,
  isRepeat,
  isSignInLink,
  NOTICE_MS,
  SIGN_IN_NOTICE,
  UNREADABLE_ANSWER,
  type CodeSource,
  type ScanningStore,
} from './codeHandler.ts';

/** A store whose decisions the test hands out one by one, in the order the codes came. */
class DoorStore implements ScanningStore {
  /**
   * Vibration and sound start on and distinct sounds off, so a test that changes nothing expects
   * one pulse and one click for each outcome.
   */
  vibrate = true;
  sound = true;
  distinctSounds = false;
  /**
   * The codes that got as far as a scan. A code the handler drops never appears here, which is how
   * the tests tell dropped from decided.
   */
  readonly asked: string[] = [];
  /**
   * Unanswered scans, oldest first; `decide` and `fail` each settle the one at the front.
   */
  readonly #waiting: { resolve: (f: ScanFeedback) => void; reject: (e: unknown) => void }[] = [];

  /**
   * The code is recorded before the promise is returned, so a test can compare `asked.length`
   * right after `_handle`, without awaiting anything.
   */
  scan(code: string): Promise<ScanFeedback> {
    this.asked.push(code);
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  /**
   * Does nothing when no scan is waiting, so a loop may call it after a dropped code as well. The
   * message is made from the result: `ok` gives "said ok".
   */
  decide(result: ScanOutcome = ScanOutcome.ok, checkout = false): void {
    this.#waiting.shift()?.resolve(new ScanFeedback(result, `said ${result}`, { checkout }));
  }

  /**
   * Rejects the oldest waiting scan, standing for a store that throws instead of answering.
   */
  fail(error: unknown): void {
    this.#waiting.shift()?.reject(error);
  }
}

/** A clock and one-shot timers the test moves by hand. */
class Clock {
  /**
   * The starting value carries no meaning of its own; the tests work with differences from it.
   */
  ms = 1_000_000;
  /**
   * Keyed by timer id, each with the absolute time it is due, so moving `ms` is enough to make it
   * due.
   */
  #timers = new Map<number, { at: number; run: () => void }>();
  #next = 0;
  /**
   * This and the two timer functions are arrow fields because `door` passes them on by themselves;
   * as plain methods they would lose `this`.
   */
  now = () => this.ms;
  setTimer = (run: () => void, ms: number) => {
    const id = ++this.#next;
    this.#timers.set(id, { at: this.ms + ms, run });
    return id;
  };
  clearTimer = (id: unknown) => void this.#timers.delete(id as number);
  /**
   * Timers set and neither run nor cleared. Zero after a card has gone shows that none was left
   * behind.
   */
  get pending(): number {
    return this.#timers.size;
  }
  /**
   * The clock jumps the whole way first, so a callback that asks for the time sees the end of the
   * step, not its own due time. Timers run in the order they were set.
   */
  advance(ms: number): void {
    this.ms += ms;
    // A copy of the list: a timer set by a callback during this step is not looked at until the
    // next `advance`.
    for (const [id, timer] of [...this.#timers]) {
      // A timer due exactly now runs. One set for 4000 ms stays through `advance(3999)` and fires
      // on the following `advance(1)`.
      if (timer.at > this.ms) continue;
      this.#timers.delete(id);
      timer.run();
    }
  }
}

/**
 * Builds a handler on a fresh clock and recorders and attaches a recording screen to it. A test
 * that must steer the answers passes its own `DoorStore` and keeps the reference; the one made by
 * default cannot be reached from outside.
 */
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
  // Holds the result of each card shown, and undefined for each time the card was taken away, so
  // one array tells the whole order of events.
  const shown: (string | undefined)[] = [];
  const notices: (string | undefined)[] = [];
  // `attach` gives back the function that detaches the screen; tests call it to play the screen
  // going away.
  const detach = handler.attach({
    show: (f) => shown.push(f?.result),
    notice: (text) => notices.push(text),
  });
  return { handler, clock, haptics, clickSound, tones, shown, notices, detach };
}

/**
 * A camera showing `code` from now for `seconds`, read every `everyMs`; each read waits for what
 * it started, and the store answers every scan with `result`. Gives the times (ms from the
 * start) at which a read was accepted for a decision.
 */
async function holdInView(
  { handler, clock }: ReturnType<typeof door>,
  store: DoorStore,
  code: string,
  seconds: number,
  { everyMs = 250, result = ScanOutcome.ok }: { everyMs?: number; result?: ScanOutcome } = {},
): Promise<number[]> {
  const start = clock.ms;
  const accepted: number[] = [];
  // Both ends count: ten seconds at 250 ms is 41 reads, and zero seconds is a single read.
  for (let t = 0; t <= seconds * 1000; t += everyMs) {
    // The first read comes without moving the clock, so a gap the caller put before this call is
    // exactly the time since the previous read.
    if (t > 0) clock.advance(everyMs);
    const before = store.asked.length;
    const handled = handler._handle(code, 'camera');
    // A longer `asked` means this read started a scan. It has to be answered before the await
    // below, or the read would never finish.
    if (store.asked.length > before) {
      accepted.push(clock.ms - start);
      store.decide(result);
    }
    await handled;
  }
  return accepted;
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
    // The earlier code was accepted at 10,000, so 2900 ms on is asked at 12,900 and is a repeat,
    // while 13,000 is not: the limit itself lies outside the window. The codes are compared
    // exactly, with no trimming or change of case.
    expect(isRepeat(code, 'A1', 10_000, 10_000 + elapsed)).toBe(repeat);
  });

  it('lets the first code through: nothing was accepted before it', () => {
    // The time since minus infinity is itself infinite, so no repeat window can cover it.
    expect(isRepeat('', '', Number.NEGATIVE_INFINITY, 0)).toBe(false);
  });
});

describe('CodeHandler', () => {
  it('decides a ticket held in front of the camera for ten seconds once, and keeps its card up', async () => {
    const store = new DoorStore();
    const at = door(store);
    // 41 reads give one decision, though the last of them comes long after the three seconds that
    // `isRepeat` allows: a ticket still in view stays the same presentation.
    expect(await holdInView(at, store, 'TKT1', 10)).toEqual([0]);
    expect(at.shown).toEqual(['ok']);
    // The card's four seconds start when the ticket leaves the view.
    at.clock.advance(3999);
    expect(at.shown).toEqual(['ok']);
    at.clock.advance(1);
    expect(at.shown).toEqual(['ok', undefined]);
  });

  // The first hold reads from 0 to 1000 ms, so the gap runs from 1000. With 1500 ms the next read
  // is at 2500 and continues the same view; with 1750 ms it is at 2750 and counts as a new one.
  it.each([
    { what: 'a read missed now and then as one', gapMs: 1500, decided: [0] },
    { what: 'the ticket taken away and shown again as two', gapMs: 1750, decided: [0, 2750] },
  ])('counts $what', async ({ gapMs, decided }) => {
    const store = new DoorStore();
    const at = door(store);
    const first = await holdInView(at, store, 'TKT1', 1);
    at.clock.advance(gapMs);
    const second = await holdInView(at, store, 'TKT1', 1, { result: ScanOutcome.alreadyIn });
    // Times of the second hold start from zero again, so they are moved onto the first one's
    // scale: 0 + 1000 + 1750 gives 2750.
    expect([...first, ...second.map((t) => t + 1000 + gapMs)]).toEqual(decided);
  });

  it('decides a ticket shown again two seconds after it left, within three seconds of its acceptance', async () => {
    const store = new DoorStore();
    const at = door(store);
    // Shown for a quarter of a second, away for two, back: the second sight is decided at once.
    await holdInView(at, store, 'TKT1', 0.25);
    at.clock.advance(2000);
    // The last read was at 250 ms and this one is at 2250, less than three seconds after
    // acceptance at 0. It is decided all the same, so for a camera read, leaving the view
    // outweighs the time since acceptance.
    expect(await holdInView(at, store, 'TKT1', 0.5, { result: ScanOutcome.alreadyIn })).toEqual([
      0,
    ]);
    expect(at.shown).toEqual(['ok', 'alreadyIn']);
    expect(at.haptics.pulses).toEqual(['go', 'look']);
  });

  it('keeps up the card of the ticket in view only, not one of another code shown after it', async () => {
    const store = new DoorStore();
    const at = door(store);
    await holdInView(at, store, 'TKT1', 0.5);
    // The clock has not moved since the last read of TKT1, so both tickets count as in view from
    // here on.
    const second = at.handler._handle('TKT2', 'camera');
    store.decide(ScanOutcome.blocked);
    await second;
    // TKT1 is still read (both in view); its reads are dropped and leave TKT2's card its timer.
    for (let i = 0; i < 16; i++) {
      // Sixteen steps of 250 ms make the 4000 ms of TKT2's card, so it goes in the last step. If
      // the reads of TKT1 renewed the timer, the closing undefined would be missing.
      at.clock.advance(250);
      expect(await at.handler._handle('TKT1', 'camera')).toBeUndefined();
    }
    expect(at.shown).toEqual(['ok', 'blocked', undefined]);
    expect(store.asked).toEqual(['TKT1', 'TKT2']);
  });

  it.each<CodeSource>(['typed', 'wedge'])(
    'keeps the three-second rule for a %s code given again and again',
    async (source) => {
      const store = new DoorStore();
      const { handler, clock } = door(store);
      const askedAt: number[] = [];
      // Thirteen codes, 500 ms apart. The dropped ones do not push the window on: it counts from
      // the last acceptance, so the code passes at 0, 3000 and 6000 and not just once.
      for (let t = 0; t <= 6000; t += 500) {
        if (t > 0) clock.advance(500);
        const before = store.asked.length;
        const handled = handler._handle('TKT1', source);
        if (store.asked.length > before) askedAt.push(t);
        // Called for dropped codes too; nothing is waiting then, so it has no effect.
        store.decide(ScanOutcome.alreadyIn);
        await handled;
      }
      expect(askedAt).toEqual([0, 3000, 6000]);
    },
  );

  it('takes a camera read of a code typed a moment before as the same ticket', async () => {
    const store = new DoorStore();
    const at = door(store);
    const typed = at.handler._handle('TKT1', 'typed');
    store.decide();
    await typed;
    at.clock.advance(1000);
    // The reads run from 1000 to 6000 ms after the typed code, past the three-second limit. The
    // first falls inside that limit, and the ticket then stays in view, so none is decided.
    expect(await holdInView(at, store, 'TKT1', 5)).toEqual([]);
    expect(store.asked).toEqual(['TKT1']);
  });

  it('takes a ticket read once the camera runs again after a stop as a new presentation', async () => {
    const store = new DoorStore();
    const at = door(store);
    await holdInView(at, store, 'TKT1', 1);
    // A gap of 500 ms alone would continue the same view. Telling the handler that the camera
    // stopped is what makes the next read a new presentation.
    at.handler.cameraStopped();
    at.clock.advance(500);
    expect(await holdInView(at, store, 'TKT1', 1, { result: ScanOutcome.alreadyIn })).toEqual([0]);
  });

  it('drops a typed code repeated 2.9 s after acceptance and decides one at 3.0 s', async () => {
    const store = new DoorStore();
    const { handler, clock } = door(store);
    const first = handler._handle('TKT1');
    store.decide();
    await first;
    clock.advance(2900);
    // A dropped code resolves to undefined. The drop leaves the acceptance time alone, so 100 ms
    // later the code is exactly 3000 ms old and passes.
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
    // Busy is set before `_handle` returns, so two codes arriving in the same moment cannot both
    // start a scan.
    expect(handler.busy).toBe(true);
    // A second ticket, and a typed code, while the first is still out.
    expect(await handler._handle('TKT2', 'camera')).toBeUndefined();
    // These awaits end although the first scan is still unanswered: a code that comes while busy
    // is turned away at once and not queued.
    expect(await handler._handle('TYPED')).toBeUndefined();
    store.decide();
    await first;
    expect(handler.busy).toBe(false);
    // Dropping TKT2 left no trace of it: 250 ms later it is accepted, where a remembered code
    // would be a repeat.
    clock.advance(250);
    // The ticket read while the first was out is decided at its next read.
    const second = handler._handle('TKT2', 'camera');
    store.decide();
    await second;
    expect(store.asked).toEqual(['TKT1', 'TKT2']);
  });

  // Three patterns cover the outcomes: `go` for ok in either direction, `look` for a guest already
  // in the state asked for, `stop` for the rest listed here.
  it.each([
    { result: 'ok', checkout: false, pulse: 'go' },
    { result: 'ok', checkout: true, pulse: 'go' },
    { result: 'alreadyIn', checkout: false, pulse: 'look' },
    { result: 'notCheckedIn', checkout: true, pulse: 'look' },
    { result: 'blocked', checkout: false, pulse: 'stop' },
    { result: 'notFound', checkout: false, pulse: 'stop' },
    { result: 'reentryDenied', checkout: false, pulse: 'stop' },
    { result: 'error', checkout: false, pulse: 'stop' },
  ] as const)(
    'gives the $pulse pattern and a click for $result (checkout $checkout)',
    async (c) => {
      const store = new DoorStore();
      const { handler, haptics, clickSound } = door(store);
      const handled = handler._handle('TKT1');
      store.decide(c.result, c.checkout);
      await handled;
      expect(haptics.pulses).toEqual([c.pulse]);
      expect(clickSound.plays).toBe(1);
    },
  );

  // The numbers are per code. Two codes are run, one admitted and one refused, so a setting that
  // silenced just one kind of outcome would show in the doubled counts.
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
      // The short step is harmless to the next code: A and B differ, so the repeat rule does not
      // apply.
      clock.advance(10);
    }
    expect(haptics.pulses.length).toBe(pulses * 2);
    expect(clickSound.plays).toBe(clicks * 2);
  });

  // The same grouping as for the pulses, with tones in place of the click. A tone replaces the
  // click and never adds to it.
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

  // The first row shows that `sound` rules over `distinctSounds`: with sound off, neither tones
  // nor clicks are played.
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
    // B's card comes at 3000 ms and is due to go at 7000. Had A's timer lived on, it would fire at
    // 4000 and take B's card away; the check at 6999 ms shows that it did not.
    clock.advance(3000);
    const second = handler._handle('B');
    store.decide(ScanOutcome.blocked);
    await second;
    clock.advance(3999);
    expect(shown).toEqual(['ok', 'blocked']);
    clock.advance(1);
    expect(shown).toEqual(['ok', 'blocked', undefined]);
    // Each new card replaces the timer of the one before, so none is left when the last card goes.
    expect(clock.pending).toBe(0);
  });

  it('hides the card at once when it is tapped, and a new outcome gets a fresh four seconds', async () => {
    const store = new DoorStore();
    const { handler, clock, shown } = door(store);
    const first = handler._handle('A');
    store.decide();
    await first;
    clock.advance(1000);
    // Dismissing must cancel the timer as well as hide the card. A's would otherwise fire at 4000
    // ms, while B, shown at 1000, should stay until 5000.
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
    // Detached while the scan is still out. The guest has been decided on all the same, so the
    // pulse is given and the promise carries the feedback, but no card is drawn and no timer
    // started.
    detach();
    store.decide();
    expect((await handled)?.result).toBe('ok');
    expect(haptics.pulses).toEqual(['go']);
    expect(shown).toEqual([]);
    expect(clock.pending).toBe(0);
    // The handler must come free even with no screen attached, or it would refuse every later
    // code.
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
    // No undefined follows: detaching drops the timer without telling the screen, which is gone,
    // to hide its card.
    expect(shown).toEqual(['ok']);
  });

  // Leading blanks and the case of the scheme are ignored, and what follows the scheme may vary.
  // The scheme has to open the text, though: a ticket that merely contains it further on is still
  // a ticket.
  it.each([
    { code: 'entravo://login?code=48213377&api=https%3A%2F%2Fevents.example', link: true },
    { code: '  ENTRAVO://signin?code=48213377', link: true },
    { code: 'https://tickets.example/t/ab12cd34', link: false },
    { code: 'TKT-entravo://', link: false },
  ])('tells a sign-in link from a ticket: $code', ({ code, link }) => {
    expect(isSignInLink(code)).toBe(link);
  });

  it('answers a sign-in code in view with a passing line: no scan, no pulse, no sound', async () => {
    const store = new DoorStore();
    const at = door(store);
    const link = 'entravo://login?code=48213377&api=https%3A%2F%2Fevents.example';
    // The helper answers any scan that starts, so an empty list here means that none of the nine
    // reads reached the store.
    expect(await holdInView(at, store, link, 2)).toEqual([]);
    expect(store.asked).toEqual([]);
    expect(at.haptics.pulses).toEqual([]);
    expect([at.clickSound.plays, at.tones.played]).toEqual([0, []]);
    expect(at.shown).toEqual([]);
    // Once, though it was read eight more times; it goes a moment after the code left the view.
    expect(at.notices).toEqual([SIGN_IN_NOTICE]);
    at.clock.advance(NOTICE_MS);
    expect(at.notices).toEqual([SIGN_IN_NOTICE, undefined]);
    // A ticket after it is decided as ever.
    const ticket = at.handler._handle('TKT1', 'camera');
    store.decide();
    expect((await ticket)?.result).toBe('ok');
  });

  it('leaves the card of the last guest up while a sign-in code is read', async () => {
    const store = new DoorStore();
    const at = door(store);
    // Zero seconds is one read: enough to put the card up, with its four seconds starting now.
    await holdInView(at, store, 'TKT1', 0);
    at.clock.advance(500);
    await at.handler._handle('entravo://login?code=1', 'camera');
    // An undefined here would mean that the notice had taken the card down; the two are shown
    // independently.
    expect(at.shown).toEqual(['ok']);
    expect(at.notices).toEqual([SIGN_IN_NOTICE]);
  });

  it('shows an error card for an answer the store could not read, and takes the next code', async () => {
    const store = new DoorStore();
    const { handler, shown, haptics, clock } = door(store);
    const handled = handler._handle('A');
    // The rejection does not reach the caller: `_handle` resolves with an error feedback, which
    // takes the same path to card and pulse as any other outcome.
    store.fail(new Error('scan: the answer is not an object'));
    const feedback = await handled;
    expect(feedback).toMatchObject({ result: 'error', message: UNREADABLE_ANSWER });
    expect(shown).toEqual(['error']);
    expect(haptics.pulses).toEqual(['stop']);
    clock.advance(10);
    // Left undecided on purpose of the check: the scan starts before `_handle` returns, so `asked`
    // already shows that the failure did not leave the handler busy.
    void handler._handle('B');
    expect(store.asked).toEqual(['A', 'B']);
  });
});

// Here the store answers by itself, so no test calls `decide`; each signs in first and simply
// awaits the handler.
describe('CodeHandler with the store at the reference server', () => {
  const at = referenceServerEach();

  it('decides a typed code in the case it was typed and counts another case as another code', async () => {
    const { store } = await at.device();
    await store.loginWithCode(at.server.url, at.seed.live.code);
    const { handler, haptics, clickSound } = door(store);
    // The handler's clock stands still through this test, so the second code falls within three
    // seconds of the first. It gets through because the repeat rule compares the text exactly,
    // while the server finds the same ticket for both and answers `alreadyIn`.
    const admitted = await handler._handle(at.seed.tickets.press.toLowerCase());
    expect(admitted).toMatchObject({ result: 'ok', offline: false });
    expect(admitted?.guest?.fullName).toBe('Farid Haddad');
    // The same ticket read by the camera in capitals is not a repeat of the typed one.
    const again = await handler._handle(at.seed.tickets.press);
    expect(again?.result).toBe('alreadyIn');
    expect(haptics.pulses).toEqual(['go', 'look']);
    expect(clickSound.plays).toBe(2);
    // The store lists the newest outcome first.
    expect(store.recent.map((f) => f.result)).toEqual(['alreadyIn', 'ok']);
  });

  it.each([
    { distinct: true, tones: ['admit', 'caution'], clicks: 0 },
    { distinct: false, tones: [], clicks: 2 },
  ])(
    'follows the settings part: distinct sounds $distinct gives tones $tones and $clicks clicks',
    async ({ distinct, tones: expected, clicks }) => {
      const { store } = await at.device();
      await store.loginWithCode(at.server.url, at.seed.live.code);
      await store.parts.settings.setDistinctSounds(distinct);
      const { handler, clickSound, tones } = door(store);
      await handler._handle(at.seed.tickets.press);
      // The change of case gets the same ticket past the repeat rule without moving the clock,
      // which yields the `alreadyIn` that the caution tone needs.
      await handler._handle(at.seed.tickets.press.toLowerCase());
      expect(tones.played).toEqual(expected);
      expect(clickSound.plays).toBe(clicks);
    },
  );
});
