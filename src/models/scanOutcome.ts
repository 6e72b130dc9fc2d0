/** The result of one scan. The order of `scanOutcomes` is part of the type. */
export const scanOutcomes = [
  /** Admitted (check-in) or let out (check-out). */
  'ok',
  /** Check-in refused: the guest is already inside. */
  'alreadyIn',
  /** Check-out refused: the guest is not inside. */
  'notCheckedIn',
  /** Check-in refused: the guest is blocked. */
  'blocked',
  /** No guest has this ticket. */
  'notFound',
  /** Check-in refused: the guest has left and the event allows no re-entry. */
  'reentryDenied',
  /** The scan was not decided (a server refusal or an answer not understood). */
  'error',
] as const;

export type ScanOutcome = (typeof scanOutcomes)[number];

/** The members by name, `ScanOutcome.ok` and so on. */
export const ScanOutcome = Object.freeze(
  Object.fromEntries(scanOutcomes.map((name) => [name, name])) as { [K in ScanOutcome]: K },
);

/** The position of an outcome in `scanOutcomes`, from 0 (`ok`) to 6 (`error`). */
export function scanOutcomeIndex(outcome: ScanOutcome): number {
  return scanOutcomes.indexOf(outcome);
}
