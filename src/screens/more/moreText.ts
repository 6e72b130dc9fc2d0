import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { ScanFeedback, TeamMessage } from '../../models/index.ts';
import type { Time } from '../../models/time.ts';
import type { SyncConflict } from '../../store/AppStore.ts';
import { sameItems } from '../context/store.tsx';
import { count } from '../counts.ts';
import { cardLook, type CardKind } from '../scan/resultCard.ts';

/** How many of the recent scans the list shows; the store keeps more. */
export const RECENT_SHOWN = 15;

// date-fns rather than Intl: Intl puts a narrow no-break space before AM/PM, the row a blank.
export const SCAN_TIME_PATTERN = 'h:mm:ss a';

/** The two ways into the team chat. */
export interface ThreadInfo {
  readonly isPrivate: boolean;
  readonly title: string;
  /** The subtitle while the thread has no message. */
  readonly empty: string;
}

export const EVERYONE: ThreadInfo = {
  isPrivate: false,
  title: 'Everyone',
  empty: 'Whole door team and admins',
};

export const CONTROL_ROOM: ThreadInfo = {
  isPrivate: true,
  title: 'Control room',
  empty: 'Private chat with the event admins',
};

// The store replaces the message list on every change and never changes it in place, so a
// preview found once holds for as long as that list is the store's. Without this, every
// notification walks the whole chat for a thread that has no message.
// The length is kept too, so that a list grown in place after all is read afresh.
interface Previews {
  length: number;
  everyone?: string;
  private?: string;
}
const previews = new WeakMap<readonly TeamMessage[], Previews>();

/** The newest message of the thread (the list is in ascending order), or the thread's own line. */
export function threadPreview(messages: readonly TeamMessage[], thread: ThreadInfo): string {
  let known = previews.get(messages);
  if (!known || known.length !== messages.length) {
    known = { length: messages.length };
    previews.set(messages, known);
  }
  const which = thread.isPrivate ? 'private' : 'everyone';
  const cached = known[which];
  if (cached !== undefined) return cached;
  let found = thread.empty;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && m.isPrivate === thread.isPrivate) {
      found = m.message;
      break;
    }
  }
  known[which] = found;
  return found;
}

/** One row of the recent scans, as plain values, so that two looks compare by value. */
export interface RecentRow {
  /** Stable for one feedback as long as it is listed. */
  readonly key: number;
  /** The kind of the scan's card, whose colour the icon takes. */
  readonly kind: CardKind;
  /** The card's icon. */
  readonly icon: string;
  /** The card's label, as words: "Already in". */
  readonly label: string;
  readonly title: string;
  readonly subtitle: string;
  readonly time: string;
}

// A feedback has no id of its own; rows keep their element as newer scans push them down. Its
// time never changes either, so it is formatted once rather than on every notification.
const fixedParts = new WeakMap<ScanFeedback, { key: number; time: string }>();
let nextKey = 1;
function fixedPartsOf(feedback: ScanFeedback): { key: number; time: string } {
  let parts = fixedParts.get(feedback);
  if (parts === undefined) {
    parts = { key: nextKey++, time: scanTime(feedback.at) };
    fixedParts.set(feedback, parts);
  }
  return parts;
}

export function scanTime(at: Time): string {
  return format(at.toDate(), SCAN_TIME_PATTERN, { locale: enUS });
}

const OFFLINE_WORD = /\boffline\b/i;

/** The newest scans as the list shows them (`recent` is newest first). */
export function recentRows(recent: readonly ScanFeedback[]): RecentRow[] {
  return recent.slice(0, RECENT_SHOWN).map((f) => {
    const { key, time } = fixedPartsOf(f);
    const { kind, icon, label } = cardLook(f);
    return {
      key,
      kind,
      icon,
      label: label.charAt(0) + label.slice(1).toLowerCase(),
      // The guest is the cached instance: a name changed by a refresh shows here too.
      title: f.guest ? f.guest.fullName : f.message,
      // A message that says so already ("Ticket not found (offline)") is not told twice.
      subtitle: f.offline && !OFFLINE_WORD.test(f.message) ? `${f.message} · offline` : f.message,
      time,
    };
  });
}

export const sameRows: (a: readonly RecentRow[], b: readonly RecentRow[]) => boolean = sameItems;

/** The "Sync now" row's status line. */
export function syncStatusLine(queued: number, cached: number): string {
  return `${count(queued)} offline actions waiting · ${count(cached)} guests cached`;
}

/** Under "Sync now" while the server cannot be reached. */
export const SYNC_OFFLINE = 'Offline \u2014 will sync when the server answers';

/** The warning before a sign-out drops what has not been uploaded; the same words for one. */
export function unsyncedWarning(queued: number): string {
  return `${count(queued)} check-ins haven't synced yet. Signing out will lose them. Connect to the internet first if possible.`;
}

/** One listed sync conflict, as plain values. */
export interface ConflictRow {
  readonly key: string;
  readonly title: string;
  /** What the device decided offline, and when. */
  readonly offline: string;
  /** What the server made of it, and when. */
  readonly server: string;
}

/** The conflicts newest first: the guest, the offline decision and the server's outcome. */
export function conflictRows(conflicts: readonly SyncConflict[]): ConflictRow[] {
  return conflicts
    .slice()
    .reverse()
    .map((c) => {
      const decided = c.type === 'checkin' ? 'Admitted offline' : 'Checked out offline';
      const outcome = c.message !== '' ? c.message : c.resultWord;
      return {
        key: c.clientId,
        title: c.guestName !== '' ? c.guestName : c.code,
        offline: c.decidedAt === undefined ? decided : `${decided} at ${scanTime(c.decidedAt)}`,
        server: `Server: ${outcome} at ${scanTime(c.judgedAt)}`,
      };
    });
}

export const sameConflictRows: (a: readonly ConflictRow[], b: readonly ConflictRow[]) => boolean =
  sameItems;
