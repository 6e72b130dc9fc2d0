import type { Context, EventRow } from './context.ts';
import { ticketKey } from './db.ts';
import type { GuestRow } from './records.ts';
import type { Micros } from './time.ts';

export type Mode = 'in' | 'out';

/** The words a device maps to its outcomes; "duplicate" answers a repeated admission. */
export type Result =
  'ok' | 'duplicate' | 'already_in' | 'not_checked_in' | 'blocked' | 'not_found' | 'already_out';

export interface Decision {
  result: Result;
  message: string;
  /** The guest's new status when the decision changes it. */
  status?: 'checked_in' | 'checked_out';
  /** The companions admitted once the decision is applied, when it admits any. */
  plusOnesAdmitted?: number;
}

/**
 * How many companions are in once `asked` of them are said to have come with the guest: never
 * more than the ticket allows, and never fewer than `floor`, those already let in before. Without
 * a number, every companion the ticket allows.
 */
export function companionsAfter(cap: number, floor: number, asked: number | undefined): number {
  if (asked === undefined) return cap;
  return Math.max(floor, Math.min(asked, cap));
}

/**
 * Decided by the same rules, in the same order, as a device decides offline. `plusOnes`, when a
 * door gives it, is how many companions came in with the guest: an admission lets in that many,
 * and for a guest already inside it lets in those still to come (a companion who arrives later).
 */
export function decide(
  guest: GuestRow | undefined,
  mode: Mode,
  allowReentry: boolean,
  plusOnes?: number,
): Decision {
  if (!guest) return { result: 'not_found', message: 'Ticket not found' };
  const first = guest.first_name.trim();
  if (mode === 'out') {
    if (guest.status !== 'checked_in') {
      return { result: 'not_checked_in', message: 'Guest is not checked in' };
    }
    return {
      result: 'ok',
      message: first ? `Goodbye, ${first}` : 'Goodbye',
      status: 'checked_out',
    };
  }
  if (guest.blocked === 1) {
    const reason = guest.block_reason.trim();
    return { result: 'blocked', message: reason ? `Blocked: ${reason}` : 'Blocked' };
  }
  if (guest.status === 'checked_in') {
    const after = companionsAfter(guest.plus_ones, guest.plus_ones_admitted, plusOnes);
    if (plusOnes !== undefined && after > guest.plus_ones_admitted) {
      return {
        result: 'ok',
        message: companionsMessage(after - guest.plus_ones_admitted),
        plusOnesAdmitted: after,
      };
    }
    return { result: 'already_in', message: 'Already checked in' };
  }
  if (guest.status === 'checked_out' && !allowReentry) {
    return { result: 'already_out', message: 'Checked out \u2013 re-entry not allowed' };
  }
  return {
    result: 'ok',
    message: first ? `Welcome, ${first}!` : 'Welcome!',
    status: 'checked_in',
    plusOnesAdmitted: companionsAfter(guest.plus_ones, guest.plus_ones_admitted, plusOnes),
  };
}

/** The words for companions let in after their guest. */
export function companionsMessage(added: number): string {
  return `+${added} more admitted`;
}

/**
 * The guest a scanned value stands for: the ticket code in any case; or, for an address, its last
 * segment as a ticket code (with or without ".png") or as the guest's id.
 */
export function findByCode(ctx: Context, eventId: string, code: string): GuestRow | undefined {
  const byTicket = ctx.sql('SELECT * FROM guests WHERE event_id = ? AND ticket_key = ?');
  const key = ticketKey(code);
  const direct = byTicket.get(eventId, key) as GuestRow | undefined;
  if (direct || !key.includes('/')) return direct;
  const last = key
    .split('/')
    .filter((piece) => piece !== '')
    .pop();
  if (last === undefined) return undefined;
  const segment = last.replaceAll('.PNG', '');
  return (
    (byTicket.get(eventId, segment) as GuestRow | undefined) ??
    (ctx
      .sql('SELECT * FROM guests WHERE event_id = ? AND id = ?')
      .get(eventId, segment.toLowerCase()) as GuestRow | undefined)
  );
}

export interface DoorAction {
  clientUuid: string;
  mode: Mode;
  deviceId: string;
  /** When the door decided: now for a scan, the device's time for an uploaded action. */
  at: Micros;
  /** The companions who came in with the guest, when the door says (check-ins only). */
  plusOnes?: number;
  find: () => GuestRow | undefined;
}

export interface DoorOutcome {
  result: Result;
  message: string;
  guest: GuestRow | undefined;
}

interface ActionRow {
  kind: string;
  result: Result;
  message: string;
  guest_id: string | null;
  plus_ones_floor: number | null;
}

/**
 * The kind an admission of companions alone is recorded under: it is no arrival of a guest for
 * the rate, and when none was left to let in, no denial either.
 */
const COMPANIONS = 'companions';

/**
 * Decides and records one check-in or check-out, once per client id: a repeat changes nothing and
 * answers with the guest as it is now. A repeated admission answers "duplicate"; a repeated
 * refusal answers the refusal again (a device shows "duplicate" as an admission). Call inside a
 * transaction.
 */
export function applyDoorAction(ctx: Context, event: EventRow, action: DoorAction): DoorOutcome {
  const earlier = ctx
    .sql(
      `SELECT kind, result, message, guest_id, plus_ones_floor FROM actions
         WHERE event_id = ? AND client_uuid = ?`,
    )
    .get(event.id, action.clientUuid) as ActionRow | undefined;
  if (earlier) return repeated(ctx, event, action, earlier);
  let guest = action.find();
  const plusOnes = action.mode === 'in' ? action.plusOnes : undefined;
  const floor = guest?.plus_ones_admitted ?? null;
  const decision = decide(guest, action.mode, event.allow_reentry === 1, plusOnes);
  const kind =
    action.mode === 'out'
      ? 'checkout'
      : plusOnes !== undefined && guest?.status === 'checked_in' && guest.blocked !== 1
        ? COMPANIONS
        : 'checkin';
  const now = ctx.clock.unique();
  if (guest && decision.status === 'checked_in') {
    guest = ctx
      .sql(
        `UPDATE guests SET status = 'checked_in', plus_ones_admitted = ?,
           checked_in_at = ?, updated_at = ? WHERE id = ? RETURNING *`,
      )
      .get(decision.plusOnesAdmitted ?? guest.plus_ones, action.at, now, guest.id) as GuestRow;
  } else if (guest && decision.plusOnesAdmitted !== undefined) {
    // Companions after their guest: the guest's own arrival time stays.
    guest = ctx
      .sql(`UPDATE guests SET plus_ones_admitted = ?, updated_at = ? WHERE id = ? RETURNING *`)
      .get(decision.plusOnesAdmitted, now, guest.id) as GuestRow;
  } else if (guest && decision.status === 'checked_out') {
    guest = ctx
      .sql(`UPDATE guests SET status = 'checked_out', updated_at = ? WHERE id = ? RETURNING *`)
      .get(now, guest.id) as GuestRow;
  }
  ctx
    .sql(
      `INSERT INTO actions (event_id, client_uuid, kind, result, message, guest_id, device_id, at,
         recorded_at, plus_ones_floor) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      event.id,
      action.clientUuid,
      kind,
      decision.result,
      decision.message,
      guest?.id ?? null,
      action.deviceId,
      action.at,
      now,
      decision.plusOnesAdmitted === undefined ? null : floor,
    );
  return { result: decision.result, message: decision.message, guest };
}

/**
 * A client id seen before changes nothing and answers as the first time did, but for one thing: a
 * door that gives a new number of companions for an admission it made sets that admission's
 * companions again, down to those let in before it at the least. The card's stepper does that
 * while it shows.
 */
function repeated(ctx: Context, event: EventRow, action: DoorAction, earlier: ActionRow) {
  let guest = earlier.guest_id === null ? undefined : guestById(ctx, event.id, earlier.guest_id);
  const admitted =
    earlier.result === 'ok' && (earlier.kind === 'checkin' || earlier.kind === COMPANIONS);
  if (guest && admitted && action.mode === 'in' && action.plusOnes !== undefined) {
    const count = companionsAfter(guest.plus_ones, earlier.plus_ones_floor ?? 0, action.plusOnes);
    if (count !== guest.plus_ones_admitted) {
      guest = ctx
        .sql(`UPDATE guests SET plus_ones_admitted = ?, updated_at = ? WHERE id = ? RETURNING *`)
        .get(count, ctx.clock.unique(), guest.id) as GuestRow;
    }
  }
  return {
    result: earlier.result === 'ok' ? ('duplicate' as const) : earlier.result,
    message: earlier.message,
    guest,
  };
}

export interface FirstAdmission {
  deviceName: string;
  at: Micros;
}

/**
 * Who let the guest in for the stay they are on, and when: the admission whose time is the
 * guest's arrival time. None when nobody's device did (the organiser's back office, the seed).
 */
export function firstAdmission(
  ctx: Context,
  eventId: string,
  guest: GuestRow | undefined,
): FirstAdmission | undefined {
  if (!guest || guest.status !== 'checked_in' || guest.checked_in_at === null) return undefined;
  const row = ctx
    .sql(
      `SELECT d.device_name AS name, a.at AS at FROM actions a
         JOIN devices d ON d.event_id = a.event_id AND d.device_id = a.device_id
         WHERE a.event_id = ? AND a.guest_id = ? AND a.kind = 'checkin' AND a.result = 'ok'
           AND a.at = ?
         ORDER BY a.recorded_at LIMIT 1`,
    )
    .get(eventId, guest.id, guest.checked_in_at) as { name: string; at: Micros } | undefined;
  return row && row.name !== '' ? { deviceName: row.name, at: row.at } : undefined;
}

export function guestById(ctx: Context, eventId: string, id: string): GuestRow | undefined {
  return ctx.sql('SELECT * FROM guests WHERE event_id = ? AND id = ?').get(eventId, id) as
    GuestRow | undefined;
}
