import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { EventInfo } from '../../models/index.ts';
import { count } from '../counts.ts';

// date-fns rather than Intl: Intl puts a narrow no-break space before AM/PM, the card a blank.
export const START_PATTERN = 'EEE d MMM, h:mm a';

/** The start in the device's time zone, e.g. "Sat 14 Jun, 7:30 PM". */
export function startLine(event: EventInfo): string {
  return format(event.startsAt.toDate(), START_PATTERN, { locale: enUS });
}

/** Checked in over all guests, e.g. "12/300", "35,990/100,000". */
export function countLine(event: EventInfo): string {
  return `${count(event.checkedInCount)}/${count(event.guestCount)}`;
}

/** The events a device may choose, in the server's order: a disabled event is not offered. */
export function choosable(events: readonly EventInfo[]): EventInfo[] {
  return events.filter((event) => event.status !== 'disabled');
}
