import type { GuestLite } from './guest.ts';
import { ScanOutcome } from './scanOutcome.ts';
import { Time } from './time.ts';

export interface ScanFeedbackOptions {
  /** The guest concerned when known: the cached instance, so later changes show through. */
  guest?: GuestLite | undefined;
  /** Decided on the device without the server. */
  offline?: boolean;
  /** The scan was a check-out. */
  checkout?: boolean;
}

/** The server's result words; any other word, in any other case, is an error. */
const serverWords: ReadonlyMap<string, ScanOutcome> = new Map([
  ['ok', ScanOutcome.ok],
  // The server had already taken this very scan: a success like "ok".
  ['duplicate', ScanOutcome.ok],
  ['already_in', ScanOutcome.alreadyIn],
  ['not_checked_in', ScanOutcome.notCheckedIn],
  ['blocked', ScanOutcome.blocked],
  ['not_found', ScanOutcome.notFound],
  ['already_out', ScanOutcome.reentryDenied],
]);

/** One decided scan, as shown to the user and kept among the recent scans. */
export class ScanFeedback {
  readonly guest: GuestLite | undefined;
  readonly offline: boolean;
  readonly checkout: boolean;
  /** The local time at which the feedback was made. */
  readonly at: Time;

  constructor(
    readonly result: ScanOutcome,
    /** The line shown under the outcome. */
    readonly message: string,
    options: ScanFeedbackOptions = {},
  ) {
    this.guest = options.guest;
    this.offline = options.offline ?? false;
    this.checkout = options.checkout ?? false;
    this.at = Time.now();
  }

  /** The outcome a server result word stands for. */
  static fromServer(word: string): ScanOutcome {
    return serverWords.get(word) ?? ScanOutcome.error;
  }
}
