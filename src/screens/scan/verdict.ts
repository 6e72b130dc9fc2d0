import { ScanOutcome } from '../../models/index.ts';

/**
 * What the door does with the guest after a scan, which every channel of the feedback says the
 * same way (the card's colour, the pulse, the tone, the row in the recent scans): let them pass,
 * look again, or stop them.
 */
export type VerdictGroup = 'go' | 'look' | 'stop';

/** The group of an outcome: an admission and a completed check-out both let the guest go. */
export function verdictGroup(result: ScanOutcome): VerdictGroup {
  switch (result) {
    case ScanOutcome.ok:
      return 'go';
    case ScanOutcome.alreadyIn:
    case ScanOutcome.notCheckedIn:
      return 'look';
    case ScanOutcome.blocked:
    case ScanOutcome.notFound:
    case ScanOutcome.reentryDenied:
    case ScanOutcome.error:
      return 'stop';
  }
}
