// Deciding one ticket: by the server when it answers, on the device from the cached guests when it
// does not.
import { ApiException } from '../api/Api.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite, ScanFeedback, ScanOutcome, Time } from '../models/index.ts';
import { isJsonObject } from '../models/json.ts';
import type { AppStore } from './AppStore.ts';
import { queueAction } from './offlineQueue.ts';

export const RECENT_LIMIT = 50;

export interface ScanOptions {
  /** Overrides the store's `checkoutMode` when given. */
  checkout?: boolean | undefined;
  /** The guest chosen from the list; its ticket code is sent instead of `code`. */
  guest?: GuestLite | undefined;
}

export async function scan(
  store: AppStore,
  code: string,
  { checkout, guest }: ScanOptions = {},
): Promise<ScanFeedback> {
  const event = store.event;
  if (event === undefined) throw new DataFormatError('scan: no event is selected');
  const out = checkout ?? store.checkoutMode;
  const clientId = store.idGenerator();
  const sent = guest !== undefined ? guest.ticketCode : code;

  let answer: unknown;
  let feedback: ScanFeedback | undefined;
  try {
    answer = await store.api.post('/scan/', {
      event: event.id,
      code: sent,
      mode: out ? 'out' : 'in',
      device_id: store.deviceId,
      client_uuid: clientId,
    });
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (error.noConnection) {
      store.online = false;
      const queued = store._queueWrite;
      feedback = store._scanOffline(sent, out, clientId, guest);
      // The door is told "welcome" only once the decision is on disk. A failed write is already
      // logged; the action stays queued in memory and goes with the next save or upload.
      if (store._queueWrite !== queued) await store._queueWrite.catch(() => undefined);
    } else {
      feedback = new ScanFeedback(ScanOutcome.error, error.detail, { checkout: out });
    }
  }
  feedback ??= readAnswer(store, event.id, answer, out);

  store.recent = [feedback, ...store.recent].slice(0, RECENT_LIMIT);
  store.notifyListeners();
  return feedback;
}

function readAnswer(store: AppStore, eventId: string, answer: unknown, out: boolean): ScanFeedback {
  store.online = true;
  if (!isJsonObject(answer)) throw new DataFormatError('scan: the answer is not an object');
  let guest: GuestLite | undefined;
  const record = answer['guest'];
  if (record !== undefined && record !== null) {
    guest = GuestLite.fromJson(record);
    // A guest of an event that is no longer selected has no place in this cache.
    if (store.event?.id === eventId) {
      store._put(guest);
      store._saveCache().catch(() => undefined);
    }
  }
  const result = answer['result'];
  if (typeof result !== 'string')
    throw new DataFormatError('scan: the answer has no "result" text');
  const message = answer['message'] ?? null;
  if (message !== null && typeof message !== 'string') {
    throw new DataFormatError('scan: "message" is not text');
  }
  return new ScanFeedback(ScanFeedback.fromServer(result), message ?? '', { guest, checkout: out });
}

/**
 * The decision table for a scan without the server; changes and queues at once, never waits. A
 * guest chosen from the list is decided as itself: its ticket code may be empty or shared with
 * another guest, and the lookup by code would then decide for someone else.
 */
export function scanOffline(
  store: AppStore,
  code: string,
  checkout: boolean,
  clientId: string,
  chosen?: GuestLite,
): ScanFeedback {
  const guest = (chosen && store.byId.get(chosen.id)) ?? findLocal(store, code);
  const offline = true;
  if (guest === undefined) {
    return new ScanFeedback(ScanOutcome.notFound, 'Ticket not found (offline)', {
      offline,
      checkout,
    });
  }
  const decided = (result: ScanOutcome, message: string) =>
    new ScanFeedback(result, message, { guest, offline, checkout });

  if (checkout) {
    if (guest.status !== 'checked_in') {
      return decided(ScanOutcome.notCheckedIn, 'Guest is not checked in');
    }
    guest.status = 'checked_out';
    queueDecision(store, guest, 'checkout', clientId, Time.now());
    return decided(ScanOutcome.ok, `Goodbye, ${guest.firstName}`);
  }
  if (guest.blocked) {
    const reason = guest.blockReason === '' ? '' : `: ${guest.blockReason}`;
    return decided(ScanOutcome.blocked, `Blocked${reason}`);
  }
  if (guest.status === 'checked_in') return decided(ScanOutcome.alreadyIn, 'Already checked in');
  if (guest.status === 'checked_out' && store.event !== undefined && !store.event.allowReentry) {
    return decided(ScanOutcome.reentryDenied, 'Checked out \u2013 re-entry not allowed');
  }
  const now = Time.now();
  guest.status = 'checked_in';
  guest.plusOnesAdmitted = guest.plusOnes;
  guest.checkedInAt = now;
  queueDecision(store, guest, 'checkin', clientId, now);
  return decided(ScanOutcome.ok, `Welcome, ${guest.firstName}!`);
}

function queueDecision(
  store: AppStore,
  guest: GuestLite,
  type: 'checkin' | 'checkout',
  clientId: string,
  at: Time,
): void {
  queueAction(store, {
    client_uuid: clientId,
    type,
    guest_id: guest.id,
    code: guest.ticketCode,
    at: at.toIsoString(),
  });
  // The queue is written on its own, first, so a slow or failing cache write never holds it back.
  const write = store._saveQueue();
  store._queueWrite = write;
  store._background(write, 'offline queue: could not save, will retry with the next save');
  // A failed cache write is logged by the writer and retried by the next save.
  store._saveCache().catch(() => undefined);
}

/**
 * The cached guest for a typed code or a scanned value (a code, or an address ending in one). An
 * empty key finds no one: guests without a ticket code are all filed under it.
 */
export function findLocal(store: AppStore, code: string): GuestLite | undefined {
  const key = code.trim().toUpperCase();
  if (key === '') return undefined;
  const byCode = store.byCode.get(key);
  if (byCode !== undefined) return byCode;
  if (!key.includes('/')) return undefined;
  const last = key
    .split('/')
    .filter((piece) => piece !== '')
    .at(-1);
  if (last === undefined) return undefined;
  const stripped = last.replaceAll('.PNG', '');
  if (stripped === '') return undefined;
  return store.byCode.get(stripped) ?? store.byId.get(stripped.toLowerCase());
}
