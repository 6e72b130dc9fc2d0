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
}

/** Decided by the same rules, in the same order, as a device decides offline. */
export function decide(guest: GuestRow | undefined, mode: Mode, allowReentry: boolean): Decision {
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
  if (guest.status === 'checked_in') return { result: 'already_in', message: 'Already checked in' };
  if (guest.status === 'checked_out' && !allowReentry) {
    return { result: 'already_out', message: 'Checked out \u2013 re-entry not allowed' };
  }
  return { result: 'ok', message: first ? `Welcome, ${first}!` : 'Welcome!', status: 'checked_in' };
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
  find: () => GuestRow | undefined;
}

export interface DoorOutcome {
  result: Result;
  message: string;
  guest: GuestRow | undefined;
}

interface ActionRow {
  result: Result;
  message: string;
  guest_id: string | null;
}

/**
 * Decides and records one check-in or check-out, once per client id: a repeat changes nothing and
 * answers with the guest as it is now. A repeated admission answers "duplicate"; a repeated
 * refusal answers the refusal again (a device shows "duplicate" as an admission). Call inside a
 * transaction.
 */
export function applyDoorAction(ctx: Context, event: EventRow, action: DoorAction): DoorOutcome {
  const earlier = ctx
    .sql('SELECT result, message, guest_id FROM actions WHERE event_id = ? AND client_uuid = ?')
    .get(event.id, action.clientUuid) as ActionRow | undefined;
  if (earlier) {
    return {
      result: earlier.result === 'ok' ? 'duplicate' : earlier.result,
      message: earlier.message,
      guest: earlier.guest_id === null ? undefined : guestById(ctx, event.id, earlier.guest_id),
    };
  }
  let guest = action.find();
  const decision = decide(guest, action.mode, event.allow_reentry === 1);
  const now = ctx.clock.unique();
  if (guest && decision.status === 'checked_in') {
    guest = ctx
      .sql(
        `UPDATE guests SET status = 'checked_in', plus_ones_admitted = plus_ones,
           checked_in_at = ?, updated_at = ? WHERE id = ? RETURNING *`,
      )
      .get(action.at, now, guest.id) as GuestRow;
  } else if (guest && decision.status === 'checked_out') {
    guest = ctx
      .sql(`UPDATE guests SET status = 'checked_out', updated_at = ? WHERE id = ? RETURNING *`)
      .get(now, guest.id) as GuestRow;
  }
  ctx
    .sql(
      `INSERT INTO actions (event_id, client_uuid, kind, result, message, guest_id, device_id, at,
         recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      event.id,
      action.clientUuid,
      action.mode === 'in' ? 'checkin' : 'checkout',
      decision.result,
      decision.message,
      guest?.id ?? null,
      action.deviceId,
      action.at,
      now,
    );
  return { result: decision.result, message: decision.message, guest };
}

export function guestById(ctx: Context, eventId: string, id: string): GuestRow | undefined {
  return ctx.sql('SELECT * FROM guests WHERE event_id = ? AND id = ?').get(eventId, id) as
    GuestRow | undefined;
}
