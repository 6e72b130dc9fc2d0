// Builders for store tests: records with readable defaults, saved preferences of a signed-in
// device, and two small waits. Test code only.
import { EventInfo, GuestLite, TeamMessage, Time, type GuestFields } from '../../models/index.ts';
import type { JsonObject } from '../../models/json.ts';

let guestCount = 0;

/** A guest not yet arrived, with a unique id and ticket code unless the overrides give them. */
export function makeGuest(overrides: Partial<GuestFields> = {}): GuestLite {
  const n = ++guestCount;
  return new GuestLite({
    id: `guest-${n}`,
    firstName: `Ada${n}`,
    lastName: 'Lovelace',
    ticketCode: `TICKET${n}`,
    ...overrides,
  });
}

export function guestJson(overrides: Partial<GuestFields> = {}): JsonObject {
  return makeGuest(overrides).toJson();
}

export function makeEvent(overrides: Partial<ConstructorParameters<typeof EventInfo>[0]> = {}) {
  return new EventInfo({
    id: 'ev-1',
    name: 'Summer Gala',
    startsAt: Time.parse('2024-05-01T18:00:00Z') as Time,
    ...overrides,
  });
}

/** Offline check-in number n in the saved queue's form, filed under its event. */
export function queuedCheckin(n: number, eventId = 'ev-1'): JsonObject {
  return {
    client_uuid: `u${n}`,
    type: 'checkin',
    guest_id: `g${n}`,
    code: `T${n}`,
    at: '2024-05-01T18:30:00.000Z',
    event_id: eventId,
  };
}

export function messageJson(id: number, fields: Record<string, unknown> = {}): JsonObject {
  return {
    id,
    message: `message ${id}`,
    sender_name: 'Admin',
    thread: '',
    mine: false,
    ...fields,
  } as JsonObject;
}

export function makeMessage(
  id: number,
  fields: Partial<ConstructorParameters<typeof TeamMessage>[0]> = {},
) {
  return new TeamMessage({ id, ...fields });
}

/** Saved preferences of a device signed in to `baseUrl` and working at `event`. */
export function signedInAt(
  baseUrl: string,
  event: EventInfo = makeEvent(),
  extra: Record<string, string | number | boolean> = {},
): Record<string, string | number | boolean> {
  return {
    base_url: baseUrl,
    device_id: 'dev-1',
    access: 'a1',
    refresh: 'r1',
    event: JSON.stringify(event.toJson()),
    ...extra,
  };
}

/** Waits until `done()` holds, for I/O on the loopback server; bounded, never a fixed sleep. */
export async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!done()) throw new Error('waitFor: the condition never held');
}

/** A promise the test resolves when it chooses. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}
