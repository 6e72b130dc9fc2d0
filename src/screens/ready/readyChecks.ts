// The checks before doors open, as the page and the home screen's line show them: each green,
// amber or red with one line of why and, where one exists, the fix in one tap. Pure: what each
// check found comes in, what to show goes out.
import type { ScanFeedback } from '../../models/index.ts';
import type { ScannerStatus, TorchState } from '../../platform/barcodeScanner.ts';
import type { ServerProbe } from '../../store/AppStore.ts';
import { count } from '../counts.ts';
import { cardLook } from '../scan/resultCard.ts';

/**
 * green: nothing to do; amber: works, but look at it; red: will fail at the door; waiting: not
 * tried yet (the person has a part in it); unused: not used at this door, by the person's word.
 */
export type CheckTone = 'green' | 'amber' | 'red' | 'waiting' | 'unused';

export type CheckId =
  'guests' | 'queue' | 'server' | 'storage' | 'camera' | 'handheld' | 'feedback' | 'test';

/** What a check's one-tap fix does; the page carries it out. */
export type FixId =
  | 'refresh'
  | 'upload'
  | 'probe'
  | 'persist'
  | 'retryQueueWrite'
  | 'retryCamera'
  | 'notUsed'
  | 'used'
  | 'soundOn'
  | 'vibrateOn'
  | 'play';

export interface Fix {
  readonly id: FixId;
  readonly label: string;
}

export interface CheckView {
  readonly id: CheckId;
  readonly title: string;
  readonly tone: CheckTone;
  readonly line: string;
  readonly fix?: Fix;
  /** A second way out, for a check that does not apply at every door. */
  readonly other?: Fix;
}

/** A guest list older than this was not refreshed while the door was offline: amber. */
export const STALE_MS = 10 * 60_000;
/** A round trip slower than this makes each online scan wait: amber. */
export const SLOW_MS = 1000;
/** Less room than this left for the guest list, which grows as it is refreshed: amber. */
export const LOW_ROOM_BYTES = 50 * 1024 * 1024;

export interface GuestListFacts {
  readonly total: number;
  /** The server's time of the last refresh, in ms since the epoch; undefined when never. */
  readonly lastSyncMs: number | undefined;
  readonly nowMs: number;
  readonly loading: boolean;
}

/** "just now", "1 min ago", "25 min ago", "3 h ago". */
export function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 120) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ago`;
}

const guestsWord = (n: number) => `${count(n)} guest${n === 1 ? '' : 's'}`;

export function guestListCheck({ total, lastSyncMs, nowMs, loading }: GuestListFacts): CheckView {
  const base = { id: 'guests', title: 'Guest list on this device' } as const;
  const refresh: Fix = { id: 'refresh', label: 'Refresh' };
  if (total === 0) {
    return loading
      ? { ...base, tone: 'waiting', line: 'Downloading the guest list…' }
      : {
          ...base,
          tone: 'red',
          line: 'No guests on this device: offline scans would find nobody',
          fix: { id: 'refresh', label: 'Download' },
        };
  }
  if (lastSyncMs === undefined) {
    return { ...base, tone: 'amber', line: `${guestsWord(total)} · never refreshed`, fix: refresh };
  }
  const age = nowMs - lastSyncMs;
  const line = `${guestsWord(total)} · ${ageText(age)}`;
  return age > STALE_MS
    ? { ...base, tone: 'amber', line, fix: refresh }
    : { ...base, tone: 'green', line };
}

export function queueCheck(waiting: number, syncing: boolean): CheckView {
  const base = { id: 'queue', title: 'Actions waiting to upload' } as const;
  if (waiting === 0) return { ...base, tone: 'green', line: 'Nothing waiting' };
  const line = `${count(waiting)} action${waiting === 1 ? '' : 's'} waiting`;
  return syncing
    ? { ...base, tone: 'amber', line: `${line} · uploading…` }
    : { ...base, tone: 'amber', line, fix: { id: 'upload', label: 'Upload now' } };
}

export function serverCheck(probe: ServerProbe | undefined): CheckView {
  const base = { id: 'server', title: 'The server' } as const;
  const again: Fix = { id: 'probe', label: 'Check again' };
  if (probe === undefined) return { ...base, tone: 'waiting', line: 'Checking…' };
  switch (probe.kind) {
    case 'reached':
      return probe.ms >= SLOW_MS
        ? { ...base, tone: 'amber', line: `Reachable · ${count(probe.ms)} ms, slow`, fix: again }
        : { ...base, tone: 'green', line: `Reachable · ${count(probe.ms)} ms`, fix: again };
    case 'refused':
      return { ...base, tone: 'red', line: `Answers, but refuses: ${probe.detail}`, fix: again };
    case 'unreachable':
      return { ...base, tone: 'red', line: `Not reachable: ${probe.detail}`, fix: again };
  }
}

export interface StorageFacts {
  /** undefined while not known yet. */
  readonly persisted: boolean | undefined;
  readonly room: { usage: number; quota: number } | undefined;
  /** The write of the queue: undefined while it runs, `ok` or the failure's text. */
  readonly queueWrite: { ok: true } | { ok: false; failure: string } | undefined;
}

/** "1.2 GB", "340 MB", "12 kB". */
export function bytesText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.max(0, Math.round(bytes / 1e3))} kB`;
}

export function storageCheck({ persisted, room, queueWrite }: StorageFacts): CheckView {
  const base = { id: 'storage', title: 'Storage' } as const;
  if (queueWrite !== undefined && !queueWrite.ok) {
    return {
      ...base,
      tone: 'red',
      line: `The queue could not be saved: ${queueWrite.failure}`,
      fix: { id: 'retryQueueWrite', label: 'Try again' },
    };
  }
  if (persisted === undefined || queueWrite === undefined) {
    return { ...base, tone: 'waiting', line: 'Checking…' };
  }
  const free = room === undefined ? undefined : room.quota - room.usage;
  const freeText = free === undefined ? '' : ` · ${bytesText(free)} free`;
  if (!persisted) {
    return {
      ...base,
      tone: 'amber',
      line: `This browser may clear offline data${freeText}`,
      fix: { id: 'persist', label: 'Keep it' },
    };
  }
  if (free !== undefined && free < LOW_ROOM_BYTES) {
    return { ...base, tone: 'amber', line: `Kept · only ${bytesText(free)} free` };
  }
  return { ...base, tone: 'green', line: `Kept${freeText}` };
}

export interface CameraFacts {
  readonly status: ScannerStatus;
  /** A code was read from the picture. */
  readonly read: boolean;
  readonly unused: boolean;
  /** The torch as the camera last told, while it ran. */
  readonly torch?: TorchState | undefined;
  /** The words the camera's own message gives for a problem ("No camera found"). */
  readonly problemTitle?: string | undefined;
}

export function cameraCheck({ status, read, unused, torch, problemTitle }: CameraFacts): CheckView {
  const base = { id: 'camera', title: 'Camera' } as const;
  const notUsed: Fix = { id: 'notUsed', label: 'Not used here' };
  if (unused) {
    return {
      ...base,
      tone: 'unused',
      line: 'Not used at this door',
      fix: { id: 'used', label: 'Use it' },
    };
  }
  if (status.phase === 'unavailable') {
    return {
      ...base,
      tone: 'red',
      line: problemTitle ?? 'The camera cannot be used',
      fix: { id: 'retryCamera', label: 'Try again' },
      other: notUsed,
    };
  }
  const known = status.phase === 'running' ? status.torch : torch;
  const torchText =
    known === undefined ? '' : known === 'unavailable' ? ' · no torch' : ' · torch present';
  // Once it has read a code it is known to work, also while the page that opened it is closed.
  if (read) return { ...base, tone: 'green', line: `Open, reads codes${torchText}` };
  if (status.phase === 'running') {
    return { ...base, tone: 'amber', line: `Open · show it a ticket${torchText}`, other: notUsed };
  }
  return { ...base, tone: 'waiting', line: 'Opening the camera…', other: notUsed };
}

export function handheldCheck(read: string | undefined, unused: boolean): CheckView {
  const base = { id: 'handheld', title: 'Handheld scanner' } as const;
  if (unused) {
    return {
      ...base,
      tone: 'unused',
      line: 'None at this door',
      fix: { id: 'used', label: 'Use one' },
    };
  }
  if (read !== undefined) return { ...base, tone: 'green', line: `Read ${read}` };
  return {
    ...base,
    tone: 'waiting',
    line: 'Press the trigger now',
    other: { id: 'notUsed', label: 'No handheld scanner' },
  };
}

export interface FeedbackFacts {
  readonly played: boolean;
  readonly sound: boolean;
  readonly vibrate: boolean;
  readonly canVibrate: boolean;
}

export function feedbackCheck({ played, sound, vibrate, canVibrate }: FeedbackFacts): CheckView {
  const base = { id: 'feedback', title: 'Sound and vibration' } as const;
  if (!sound) {
    return {
      ...base,
      tone: 'amber',
      line: 'Sound on scan is off',
      fix: { id: 'soundOn', label: 'Turn on' },
    };
  }
  if (canVibrate && !vibrate) {
    return {
      ...base,
      tone: 'amber',
      line: 'Vibrate on scan is off',
      fix: { id: 'vibrateOn', label: 'Turn on' },
    };
  }
  const pulses = canVibrate ? ' and pulses' : ' (this device cannot vibrate)';
  return played
    ? {
        ...base,
        tone: 'green',
        line: `Played: admit, look again, stop${canVibrate ? ', with pulses' : pulses}`,
        fix: { id: 'play', label: 'Play again' },
      }
    : {
        ...base,
        tone: 'waiting',
        line: `The three tones${pulses}: admit, look again, stop`,
        fix: { id: 'play', label: 'Play' },
      };
}

export function testCheck(last: ScanFeedback | undefined): CheckView {
  const base = { id: 'test', title: 'Test a ticket' } as const;
  if (last === undefined) {
    return { ...base, tone: 'waiting', line: 'Scan or type a ticket: nobody is checked in' };
  }
  if (last.guest === undefined) {
    return { ...base, tone: 'amber', line: 'That ticket is not in the list on this device' };
  }
  const label = cardLook(last).label;
  return { ...base, tone: 'green', line: `Decided on this device: ${label}` };
}

/** Every check green, or not used at this door. */
export function allGreen(checks: readonly CheckView[]): boolean {
  return checks.every((c) => c.tone === 'green' || c.tone === 'unused');
}

/** The one line that stands for them all: on the home screen and the More tab. */
export function summaryOf(checks: readonly CheckView[]): { tone: CheckTone; text: string } {
  const done = checks.filter((c) => c.tone === 'green' || c.tone === 'unused').length;
  if (done === checks.length) return { tone: 'green', text: 'Ready for doors: all green' };
  const tone: CheckTone = checks.some((c) => c.tone === 'red')
    ? 'red'
    : checks.some((c) => c.tone === 'amber')
      ? 'amber'
      : 'waiting';
  return { tone, text: `Ready for doors? ${count(done)} of ${count(checks.length)} checks green` };
}
