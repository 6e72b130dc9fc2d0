/*
 * Pins down how the findings of each door check become a tone, a line of text and the fixes
 * offered. The check functions take plain values and return plain views, so each table row pairs a
 * set of findings with the view expected from it, and no store, camera or network has to run. The
 * two formatting helpers for ages and sizes are tested on their own, because the lines of several
 * checks are built from them. The last block reduces lists of views to the single summary tone and
 * text.
 */
import { describe, expect, it } from 'vitest';
import { GuestLite, ScanFeedback, ScanOutcome } from '../../models/index.ts';
import { STOPPED, type ScannerStatus, type TorchState } from '../../platform/barcodeScanner.ts';
import {
  ageText,
  allGreen,
  bytesText,
  cameraCheck,
  feedbackCheck,
  guestListCheck,
  handheldCheck,
  queueCheck,
  serverCheck,
  STALE_MS,
  storageCheck,
  summaryOf,
  testCheck,
  type CheckView,
} from './readyChecks.ts';

/**
 * A fixed instant handed to the check as `nowMs`, so ages come out exact whatever the clock or
 * time zone of the machine running the tests.
 */
const NOW = Date.UTC(2026, 11, 30, 18, 0);
/**
 * The decimal megabyte, as `bytesText` divides by it. `LOW_ROOM_BYTES` is binary, 50 * 1024 * 1024
 * = 52,428,800, so 52 of these units would still count as little room and 53 would not.
 */
const MB = 1e6;

describe('guestListCheck', () => {
  // The rows follow the order of the decisions: an empty list first, the only case where `loading`
  // matters, then a missing refresh time, then the age. The limit is exclusive: an age of 600,000
  // ms is green and 600,001 ms is amber, yet both floor to "10 min ago", so here the tone tells
  // them apart and the text does not.
  it.each([
    {
      why: 'nothing cached, nothing loading: red, with the download',
      facts: { total: 0, lastSyncMs: undefined, loading: false },
      tone: 'red',
      line: 'No guests on this device: offline scans would find nobody',
      fix: 'Download',
    },
    {
      why: 'nothing cached while the first load runs: waiting, no fix',
      facts: { total: 0, lastSyncMs: undefined, loading: true },
      tone: 'waiting',
      line: 'Downloading the guest list…',
      fix: undefined,
    },
    {
      why: 'fresh: green, with the count grouped',
      facts: { total: 1300, lastSyncMs: NOW - 2 * 60_000, loading: false },
      tone: 'green',
      line: '1,300 guests · 2 min ago',
      fix: undefined,
    },
    {
      why: 'one guest is one',
      facts: { total: 1, lastSyncMs: NOW, loading: false },
      tone: 'green',
      line: '1 guest · just now',
      fix: undefined,
    },
    {
      why: 'exactly ten minutes is still green',
      facts: { total: 300, lastSyncMs: NOW - STALE_MS, loading: false },
      tone: 'green',
      line: '300 guests · 10 min ago',
      fix: undefined,
    },
    {
      why: 'past ten minutes: amber, with a refresh',
      facts: { total: 300, lastSyncMs: NOW - STALE_MS - 1, loading: false },
      tone: 'amber',
      line: '300 guests · 10 min ago',
      fix: 'Refresh',
    },
    {
      why: 'guests without a refresh time: amber',
      facts: { total: 300, lastSyncMs: undefined, loading: false },
      tone: 'amber',
      line: '300 guests · never refreshed',
      fix: 'Refresh',
    },
    {
      // The server's clock may run ahead of the phone's.
      why: 'a refresh time ahead of the phone reads "just now"',
      facts: { total: 300, lastSyncMs: NOW + 90_000, loading: false },
      tone: 'green',
      line: '300 guests · just now',
      fix: undefined,
    },
  ] as const)('$why', ({ facts, tone, line, fix }) => {
    const view = guestListCheck({ ...facts, nowMs: NOW });
    // `toMatchObject` ignores properties that are not named, so the fix needs its own assertion
    // below.
    expect(view).toMatchObject({ tone, line });
    // A view without a fix yields undefined through `?.`, so a row with `fix: undefined` fails if
    // a button appears where none belongs.
    expect(view.fix?.label).toBe(fix);
  });
});

describe('ageText and bytesText', () => {
  // Minutes are floored, never rounded up, and hours start only at 120 minutes: 119 stays in
  // minutes, 120 / 60 gives "2 h ago". A negative age is clamped to 0 before the division.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [119 * 60_000, '119 min ago'],
    [120 * 60_000, '2 h ago'],
    [-5_000, 'just now'],
  ])('an age of %d ms reads "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  // The unit is picked before rounding: 1.25e9 passes the 1e9 limit and becomes 1.25, shown as
  // "1.3 GB", while 12,400 / 1e3 = 12.4 rounds to "12 kB". The clamp to 0 covers a negative size,
  // which `storageCheck` would get by subtracting a usage larger than the quota.
  it.each([
    [0, '0 kB'],
    [12_400, '12 kB'],
    [340 * MB, '340 MB'],
    [1.25e9, '1.3 GB'],
    [-4000, '0 kB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });
});

describe('queueCheck and serverCheck', () => {
  // An empty queue is green before `syncing` is looked at. With anything waiting the tone is amber
  // either way, and `syncing` only decides between the upload button and the "uploading…" suffix.
  it.each([
    { waiting: 0, syncing: false, tone: 'green', line: 'Nothing waiting', fix: undefined },
    { waiting: 1, syncing: false, tone: 'amber', line: '1 action waiting', fix: 'Upload now' },
    // While it uploads, a second tap would only start the same upload.
    {
      waiting: 3,
      syncing: true,
      tone: 'amber',
      line: '3 actions waiting · uploading…',
      fix: undefined,
    },
  ] as const)(
    '$waiting waiting, syncing $syncing: $tone',
    ({ waiting, syncing, tone, line, fix }) => {
      const view = queueCheck(waiting, syncing);
      expect(view).toMatchObject({ tone, line });
      expect(view.fix?.label).toBe(fix);
    },
  );

  // The limit for slow is inclusive, unlike the one for a stale guest list: 999 ms is green and
  // 1000 ms is already amber.
  it.each([
    { probe: undefined, tone: 'waiting', line: 'Checking…' },
    { probe: { kind: 'reached', ms: 42 }, tone: 'green', line: 'Reachable · 42 ms' },
    { probe: { kind: 'reached', ms: 999 }, tone: 'green', line: 'Reachable · 999 ms' },
    { probe: { kind: 'reached', ms: 1000 }, tone: 'amber', line: 'Reachable · 1,000 ms, slow' },
    {
      probe: { kind: 'refused', ms: 12, detail: 'Forbidden' },
      tone: 'red',
      line: 'Answers, but refuses: Forbidden',
    },
    {
      probe: { kind: 'unreachable', detail: 'Connection refused' },
      tone: 'red',
      line: 'Not reachable: Connection refused',
    },
  ] as const)('$line', ({ probe, tone, line }) => {
    const view = serverCheck(probe);
    expect(view).toMatchObject({ tone, line });
    // Every answer can be asked again; the first ask is still running.
    expect(view.fix?.id).toBe(probe === undefined ? undefined : 'probe');
  });
});

describe('storageCheck', () => {
  // Builds a room with exactly `freeMb` left: the usage of 10 MB cancels out when the check
  // subtracts it from the quota. `room(49)` gives 59 MB − 10 MB = 49 MB, below the limit for
  // little room.
  const room = (freeMb: number) => ({ usage: 10 * MB, quota: 10 * MB + freeMb * MB });
  // A failed write is decided before anything else, so it shows even while other facts are
  // unknown. After that both the grant and the write must be known to leave "Checking…". An
  // unknown room does not hold the check back: it drops the free-space text and skips the test for
  // little room.
  it.each([
    {
      why: 'a failed write of the queue is red, whatever else is known',
      facts: { persisted: true, room: room(900), queueWrite: { ok: false, failure: 'Disk full' } },
      tone: 'red',
      line: 'The queue could not be saved: Disk full',
      fix: 'Try again',
    },
    {
      why: 'still checking',
      facts: { persisted: undefined, room: undefined, queueWrite: undefined },
      tone: 'waiting',
      line: 'Checking…',
      fix: undefined,
    },
    {
      why: 'the write still running while the grant is known',
      facts: { persisted: true, room: room(900), queueWrite: undefined },
      tone: 'waiting',
      line: 'Checking…',
      fix: undefined,
    },
    {
      why: 'not kept: amber, with the request',
      facts: { persisted: false, room: room(900), queueWrite: { ok: true } },
      tone: 'amber',
      line: 'This browser may clear offline data · 900 MB free',
      fix: 'Keep it',
    },
    {
      why: 'kept, little room',
      facts: { persisted: true, room: room(49), queueWrite: { ok: true } },
      tone: 'amber',
      line: 'Kept · only 49 MB free',
      fix: undefined,
    },
    {
      why: 'kept, room enough',
      facts: { persisted: true, room: room(2000), queueWrite: { ok: true } },
      tone: 'green',
      line: 'Kept · 2.0 GB free',
      fix: undefined,
    },
    {
      why: 'kept, a browser that does not tell its room',
      facts: { persisted: true, room: undefined, queueWrite: { ok: true } },
      tone: 'green',
      line: 'Kept',
      fix: undefined,
    },
  ] as const)('$why', ({ facts, tone, line, fix }) => {
    const view = storageCheck(facts);
    expect(view).toMatchObject({ tone, line });
    expect(view.fix?.label).toBe(fix);
  });
});

describe('cameraCheck and handheldCheck', () => {
  // Only the torch varies, because `cameraCheck` reads just the phase and the torch of a running
  // status; the other fields are there to complete the type.
  const running = (torch: TorchState): ScannerStatus => ({
    phase: 'running',
    facing: 'back',
    torch,
    cameraCount: 1,
  });
  // `cameraCheck` does not read `problem` or `detail`. The red line comes from `problemTitle` in
  // the facts, with a general sentence as its fallback.
  const unavailable: ScannerStatus = { phase: 'unavailable', problem: 'noCamera', detail: '' };
  // The order of precedence is: not used, then unavailable, then read, then running, and opening
  // as the rest. That is why the last row is "unused" although its camera is unavailable. The
  // torch comes from the status while the camera runs and otherwise from the remembered `torch`
  // fact, which is how the stopped row can still say "torch present".
  it.each([
    {
      why: 'opening',
      facts: { status: STOPPED, read: false, unused: false },
      tone: 'waiting',
      line: 'Opening the camera…',
      fixes: [undefined, 'Not used here'],
    },
    {
      why: 'open, nothing read yet, no torch',
      facts: { status: running('unavailable'), read: false, unused: false },
      tone: 'amber',
      line: 'Open · show it a ticket · no torch',
      fixes: [undefined, 'Not used here'],
    },
    {
      why: 'read a code, torch present',
      facts: { status: running('off'), read: true, unused: false },
      tone: 'green',
      line: 'Open, reads codes · torch present',
      fixes: [undefined, undefined],
    },
    {
      // The page that ran it was closed: what it learnt stays.
      why: 'read a code, then stopped with the page',
      facts: { status: STOPPED, read: true, unused: false, torch: 'on' },
      tone: 'green',
      line: 'Open, reads codes · torch present',
      fixes: [undefined, undefined],
    },
    {
      why: 'no camera: red, with its own words, a retry and a way to say it is not used',
      facts: { status: unavailable, read: false, unused: false, problemTitle: 'No camera found' },
      tone: 'red',
      line: 'No camera found',
      fixes: ['Try again', 'Not used here'],
    },
    {
      why: 'not used at this door',
      facts: { status: unavailable, read: false, unused: true },
      tone: 'unused',
      line: 'Not used at this door',
      fixes: ['Use it', undefined],
    },
  ] as const)('camera: $why', ({ facts, tone, line, fixes }) => {
    const view = cameraCheck(facts);
    expect(view).toMatchObject({ tone, line });
    // Compared as a pair, so a label that moves from the main fix to the second way out, or back,
    // fails too.
    expect([view.fix?.label, view.other?.label]).toEqual(fixes);
  });

  // `unused` is decided before `read`, and any code read turns the check green with that code in
  // its line.
  it.each([
    { read: undefined, unused: false, tone: 'waiting', line: 'Press the trigger now' },
    { read: 'VIP-0001', unused: false, tone: 'green', line: 'Read VIP-0001' },
    { read: undefined, unused: true, tone: 'unused', line: 'None at this door' },
  ] as const)('handheld: $line', ({ read, unused, tone, line }) => {
    expect(handheldCheck(read, unused)).toMatchObject({ tone, line });
  });
});

describe('feedbackCheck', () => {
  // Settings are judged before `played`: the second row has played its tones and is still amber,
  // because vibration is off on a device that has it. Only with the settings in order does
  // `played` decide between waiting and green.
  it.each([
    {
      facts: { played: false, sound: false, vibrate: true, canVibrate: true },
      tone: 'amber',
      line: 'Sound on scan is off',
      fix: 'Turn on',
    },
    {
      facts: { played: true, sound: true, vibrate: false, canVibrate: true },
      tone: 'amber',
      line: 'Vibrate on scan is off',
      fix: 'Turn on',
    },
    {
      // A phone that cannot vibrate is not asked to turn it on.
      facts: { played: false, sound: true, vibrate: false, canVibrate: false },
      tone: 'waiting',
      line: 'The three tones (this device cannot vibrate): admit, look again, stop',
      fix: 'Play',
    },
    {
      facts: { played: false, sound: true, vibrate: true, canVibrate: true },
      tone: 'waiting',
      line: 'The three tones and pulses: admit, look again, stop',
      fix: 'Play',
    },
    {
      facts: { played: true, sound: true, vibrate: true, canVibrate: true },
      tone: 'green',
      line: 'Played: admit, look again, stop, with pulses',
      fix: 'Play again',
    },
  ] as const)('$line', ({ facts, tone, line, fix }) => {
    const view = feedbackCheck(facts);
    expect(view).toMatchObject({ tone, line });
    expect(view.fix?.label).toBe(fix);
  });
});

describe('testCheck', () => {
  // Having a guest on the feedback is what turns the check green; the outcome changes only the
  // label in the line.
  const guest = new GuestLite({ id: 'g1', firstName: 'Ana', lastName: 'Lima' });
  it.each([
    { last: undefined, tone: 'waiting', line: 'Scan or type a ticket: nobody is checked in' },
    {
      last: new ScanFeedback(ScanOutcome.notFound, 'Ticket not found (offline)', { offline: true }),
      tone: 'amber',
      line: 'That ticket is not in the list on this device',
    },
    {
      last: new ScanFeedback(ScanOutcome.ok, 'Welcome, Ana!', { guest, offline: true }),
      tone: 'green',
      line: 'Decided on this device: ADMIT',
    },
    {
      // A refusal decided from the list is the list working: the check is done.
      last: new ScanFeedback(ScanOutcome.blocked, 'Blocked', { guest, offline: true }),
      tone: 'green',
      line: 'Decided on this device: BLOCKED',
    },
  ])('$line', ({ last, tone, line }) => {
    expect(testCheck(last)).toMatchObject({ tone, line });
  });
});

// For an empty list both functions would report green, since nothing is left undone.
describe('summaryOf and allGreen', () => {
  // Neither function under test looks at ids or titles, so all the views can share the same ones.
  const view = (tone: CheckView['tone']): CheckView => ({
    id: 'queue',
    title: 'x',
    tone,
    line: '',
  });
  // An unused check counts as done: green and unused make "2 of 4" in the second row. Otherwise
  // the worst tone wins, red over amber over waiting, wherever it stands in the list.
  it.each([
    { tones: ['green', 'green', 'unused'], tone: 'green', text: 'Ready for doors: all green' },
    {
      tones: ['green', 'waiting', 'amber', 'unused'],
      tone: 'amber',
      text: 'Ready for doors? 2 of 4 checks green',
    },
    {
      tones: ['red', 'amber', 'green'],
      tone: 'red',
      text: 'Ready for doors? 1 of 3 checks green',
    },
    { tones: ['waiting', 'green'], tone: 'waiting', text: 'Ready for doors? 1 of 2 checks green' },
  ] as const)('$tones: $text', ({ tones, tone, text }) => {
    // `map` also passes the index and the array, which `view` ignores. A second parameter added to
    // `view` would receive the index here.
    const views = tones.map(view);
    expect(summaryOf(views)).toEqual({ tone, text });
    // Ties the two functions together: the summary may be green exactly when `allGreen` holds, so
    // a change to what counts as done has to reach both.
    expect(allGreen(views)).toBe(tone === 'green');
  });
});
