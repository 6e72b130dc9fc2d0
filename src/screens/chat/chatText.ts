// What the chat page writes beside the messages: day headings, times under bubbles, and whether a
// bubble carries on from the one above it. Times are local, as the message records hold them.
import { format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { TeamMessage } from '../../models/index.ts';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** Messages of one sender closer together than this many whole minutes form one run. */
const RUN_MINUTES = 5;

/** "TODAY", "YESTERDAY", or the weekday, day and month in capitals, e.g. "FRIDAY 7 MAR". */
export function dayLabel(t: Date, now: Date): string {
  if (isSameDay(t, now)) return 'TODAY';
  // A day back is 24 hours back, also across a change of clocks.
  if (isSameDay(t, new Date(now.getTime() - DAY_MS))) return 'YESTERDAY';
  return format(t, 'EEEE d MMM', { locale: enUS }).toUpperCase();
}

/** The time under a bubble, e.g. "9:05 PM". */
export function timeLabel(t: Date): string {
  return format(t, 'h:mm a', { locale: enUS });
}

/** A message opens a new day when nothing older is shown or the older one fell on another day. */
export function opensDay(m: TeamMessage, older: TeamMessage | undefined): boolean {
  return older === undefined || !isSameDay(older.createdAt.toDate(), m.createdAt.toDate());
}

/**
 * A bubble continues the one above it (no name, little space) when both are from the same sender
 * on the same day, less than five whole minutes apart.
 */
export function continuesRun(m: TeamMessage, older: TeamMessage | undefined): boolean {
  if (older === undefined || opensDay(m, older)) return false;
  if (older.mine !== m.mine || older.senderName !== m.senderName) return false;
  const minutes = Math.trunc((m.createdAt.epochMs - older.createdAt.epochMs) / MINUTE_MS);
  return minutes < RUN_MINUTES;
}
