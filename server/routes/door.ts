import type { FastifyInstance } from 'fastify';
import {
  authenticate,
  claimDevice,
  eventFor,
  requireOpen,
  type Context,
  type EventRow,
} from '../context.ts';
import { applyDoorAction, findByCode, firstAdmission, guestById, type Mode } from '../door.ts';
import { guestJson } from '../records.ts';
import { isoMicros, type Micros } from '../time.ts';
import { Fields } from '../validate.ts';

// A QR code holds at most about 3 kB; anything longer was not scanned from a ticket.
const MAX_CODE = 3000;
const MAX_ACTIONS = 1000;
const ID = { max: 100, nonBlank: true };
/** Companions a door may say came in; far beyond any ticket, so a typo cannot overflow. */
const MAX_PLUS_ONES = 10_000;

export interface DoorRouteOptions {
  /**
   * Reads the companions a door gives ("plus_ones"). Off, the member is ignored as by a server
   * that does not know it: every admission lets in every companion. For tests of such a server.
   */
  plusOnes?: boolean;
}

type Action =
  | {
      clientUuid: string;
      type: 'checkin' | 'checkout';
      at: Micros;
      guestId?: string;
      code?: string;
      plusOnes?: number;
    }
  | { clientUuid: string; type: 'tally'; at: Micros; tallyId: number; delta: number };

export function doorRoutes(
  app: FastifyInstance,
  ctx: Context,
  { plusOnes: readsPlusOnes = true }: DoorRouteOptions = {},
): void {
  const companions = (f: Fields) =>
    readsPlusOnes ? f.optInteger('plus_ones', 0, MAX_PLUS_ONES) : undefined;

  app.post('/api/scan/', async (req) => {
    const session = authenticate(ctx, req);
    const f = Fields.of(req.body);
    const eventId = f.text('event', ID);
    const code = f.text('code', { max: MAX_CODE });
    const mode = f.choice<Mode>('mode', ['in', 'out']);
    const deviceId = f.text('device_id', ID);
    const clientUuid = f.text('client_uuid', ID);
    const plusOnes = companions(f);
    f.done();
    const event = eventFor(ctx, session, eventId);
    requireOpen(event);
    const outcome = await ctx.write(() => {
      claimDevice(ctx, session, event, deviceId);
      return applyDoorAction(ctx, event, {
        clientUuid,
        mode,
        deviceId,
        at: ctx.clock.now(),
        ...(plusOnes === undefined ? {} : { plusOnes }),
        find: () => findByCode(ctx, event.id, code),
      });
    });
    return {
      result: outcome.result,
      message: outcome.message,
      guest: outcome.guest ? guestJson(outcome.guest) : null,
    };
  });

  app.post('/api/sync/', async (req) => {
    const session = authenticate(ctx, req);
    const f = Fields.of(req.body);
    const eventId = f.text('event', ID);
    const deviceId = f.text('device_id', ID);
    const actions = readActions(f, companions);
    f.done();
    const event = eventFor(ctx, session, eventId);
    requireOpen(event);
    const results = await ctx.write(() => {
      claimDevice(ctx, session, event, deviceId);
      return actions.map((action) => applyAction(ctx, event, deviceId, action));
    });
    return { results, server_time: isoMicros(ctx.clock.now()) };
  });
}

/** Every action is checked before any is applied: a malformed upload changes nothing. */
function readActions(f: Fields, companions: (f: Fields) => number | undefined): Action[] {
  const list = f.raw('actions');
  if (list === undefined) return f.fail('actions', 'This field is required.', []);
  if (!Array.isArray(list)) return f.fail('actions', 'Must be a list of actions.', []);
  if (list.length > MAX_ACTIONS) {
    return f.fail('actions', `At most ${MAX_ACTIONS} actions at once.`, []);
  }
  const out: Action[] = [];
  list.forEach((item: unknown, i) => {
    const r = f.nested(`actions[${i}]`, item);
    if (!r) return;
    const clientUuid = r.text('client_uuid', ID);
    const type = r.choice('type', ['checkin', 'checkout', 'tally'] as const);
    const at = r.time('at');
    if (type === 'tally') {
      out.push({
        clientUuid,
        type,
        at,
        tallyId: r.integer('tally_id', 1, Number.MAX_SAFE_INTEGER),
        delta: r.integer('delta', -1_000_000, 1_000_000),
      });
    } else {
      const guestId = r.optText('guest_id', { max: 100 });
      const code = r.optText('code', { max: MAX_CODE });
      if (guestId === undefined && code === undefined) {
        r.fail('guest_id', 'Give the guest_id or the code of the guest.', '');
      }
      const plusOnes = type === 'checkin' ? companions(r) : undefined;
      out.push({
        clientUuid,
        type,
        at,
        guestId,
        code,
        ...(plusOnes === undefined ? {} : { plusOnes }),
      });
    }
  });
  return out;
}

function applyAction(ctx: Context, event: EventRow, deviceId: string, action: Action) {
  // A device clock that runs ahead must not record a check-in that has not happened yet.
  const at = Math.min(action.at, ctx.clock.now());
  if (action.type === 'tally') {
    const outcome = applyTallyAction(ctx, event, deviceId, { ...action, at });
    return { client_uuid: action.clientUuid, type: action.type, ...outcome };
  }
  const { guestId, code } = action;
  const outcome = applyDoorAction(ctx, event, {
    clientUuid: action.clientUuid,
    mode: action.type === 'checkin' ? 'in' : 'out',
    deviceId,
    at,
    ...(action.plusOnes === undefined ? {} : { plusOnes: action.plusOnes }),
    find: () =>
      (guestId === undefined ? undefined : guestById(ctx, event.id, guestId)) ??
      (code === undefined ? undefined : findByCode(ctx, event.id, code)),
  });
  // A door refused a guest it let in offline: it is told which door let them in first, and when.
  const first =
    action.type === 'checkin' && outcome.result === 'already_in'
      ? firstAdmission(ctx, event.id, outcome.guest)
      : undefined;
  return {
    client_uuid: action.clientUuid,
    type: action.type,
    result: outcome.result,
    message: outcome.message,
    guest_id: outcome.guest?.id ?? null,
    ...(first && { first_admitted_by: first.deviceName, first_admitted_at: isoMicros(first.at) }),
  };
}

/**
 * An uploaded step is applied as it comes, even below zero: it is history from a device that
 * could not see the other devices' steps, and the order across devices is not known.
 */
function applyTallyAction(
  ctx: Context,
  event: EventRow,
  deviceId: string,
  action: { clientUuid: string; at: Micros; tallyId: number; delta: number },
): { result: string; message: string } {
  // Has to run before the update. If a device repeats an upload because the answer got lost, a
  // delta of 2 must raise the count by 2, not 4.
  const earlier = ctx
    .sql('SELECT result, message FROM actions WHERE event_id = ? AND client_uuid = ?')
    .get(event.id, action.clientUuid) as { result: string; message: string } | undefined;
  // Only a success turns into "duplicate"; a stored "not_found" is repeated as it was, even if the
  // tally exists by now.
  if (earlier) {
    return {
      result: earlier.result === 'ok' ? 'duplicate' : earlier.result,
      message: earlier.message,
    };
  }
  // Adding within SQL avoids reading the count first. The event condition keeps a device from
  // changing another event's tally: no row matches, and `changes` is 0.
  const changed = ctx
    .sql('UPDATE tallies SET count = count + ? WHERE id = ? AND event_id = ?')
    .run(action.delta, action.tallyId, event.id).changes;
  const outcome =
    changed === 1
      ? { result: 'ok', message: 'Counted' }
      : { result: 'not_found', message: 'No such tally at this event' };
  // Failures are stored too, since this row is what a repeated upload is answered from. `at` is
  // when the step happened by the capped device time, `recorded_at` when the server took it in.
  ctx
    .sql(
      `INSERT INTO actions (event_id, client_uuid, kind, result, message, tally_id, device_id, at,
         recorded_at) VALUES (?, ?, 'tally', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      event.id,
      action.clientUuid,
      outcome.result,
      outcome.message,
      action.tallyId,
      deviceId,
      action.at,
      ctx.clock.unique(),
    );
  return outcome;
}
