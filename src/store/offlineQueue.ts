// The queue of actions decided on the device. One list is saved for the whole device, but every
// action remembers the event it was decided at (EVENT_MEMBER, kept on the device and never
// uploaded), so that an upload under one event never carries another event's actions.
import type { JsonObject, JsonValue } from '../models/json.ts';
import { textForm } from '../models/json.ts';
import type { AppStore } from './AppStore.ts';

/** One queued JSON object of type "checkin", "checkout" or "tally". */
export type OfflineAction = JsonObject;

export const QUEUE_KEY = 'queue';
export const EVENT_MEMBER = 'event_id';
/** Where a saved queue that cannot be read is kept aside, never deleted. */
export const UNREADABLE_QUEUE_PREFIX = 'queue_unreadable_';

/**
 * Appends `action` for the selected event (or `eventId`, for a decision whose wait outlasted its
 * event), keeping its members and adding the event last. Without an event (no caller does that)
 * it goes without one, and so to whichever event uploads next.
 */
export function queueAction(
  store: AppStore,
  action: OfflineAction,
  eventId: string | undefined = store.event?.id,
): void {
  store.queue.push(eventId === undefined ? { ...action } : { ...action, [EVENT_MEMBER]: eventId });
}

/** Actions saved before they carried an event belong to whichever event is selected. */
export function belongsTo(action: OfflineAction, eventId: string): boolean {
  const owner = action[EVENT_MEMBER];
  return owner === undefined || owner === eventId;
}

/** The action as the server takes it: every member but the device's own note of the event. */
export function forUpload(action: OfflineAction): OfflineAction {
  if (!(EVENT_MEMBER in action)) return action;
  const { [EVENT_MEMBER]: _event, ...members } = action;
  return members;
}

export function clientIdOf(action: OfflineAction): string {
  return textForm(action['client_uuid']);
}

export function saveQueue(store: AppStore): Promise<void> {
  return store._p.setString(QUEUE_KEY, JSON.stringify(store.queue));
}

/**
 * Reads the saved queue into `store.queue`. Actions held in memory that the saved list lacks (a
 * write that failed) are kept after the saved ones. A saved queue that cannot be read is kept aside
 * under another key, its readable actions are kept, and start-up goes on.
 */
export function loadQueue(store: AppStore): void {
  const p = store._p;
  let text: string | undefined;
  let unreadable: string | undefined;
  try {
    text = p.getString(QUEUE_KEY);
  } catch {
    unreadable = rawText(store, QUEUE_KEY);
  }

  let saved: OfflineAction[] = [];
  if (text !== undefined) {
    const read = readQueueText(text);
    saved = read.actions;
    if (!read.whole) unreadable = text;
  }

  const savedIds = new Set(saved.map(clientIdOf));
  const unsaved = store.queue.filter((a) => !savedIds.has(clientIdOf(a)));
  store.queue = [...saved, ...unsaved];

  if (unreadable !== undefined) setAside(store, unreadable, saved.length);
}

function readQueueText(text: string): { actions: OfflineAction[]; whole: boolean } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { actions: [], whole: false };
  }
  if (!Array.isArray(value)) return { actions: [], whole: false };
  const actions = (value as JsonValue[]).filter(isActionObject).map((a) => ({ ...a }));
  return { actions, whole: actions.length === value.length };
}

function isActionObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps the unreadable text under a fresh key, then writes the readable part as the queue. */
function setAside(store: AppStore, text: string, kept: number): void {
  const p = store._p;
  let key = UNREADABLE_QUEUE_PREFIX + new Date().toISOString();
  for (let n = 2; hasKey(store, key); n++)
    key = `${UNREADABLE_QUEUE_PREFIX}${new Date().toISOString()}-${n}`;
  store._log(
    `offline queue: saved queue could not be read; kept aside as "${key}", ${kept} action(s) kept`,
  );
  // The queue key is rewritten only once the copy is safe, so nothing is lost if either fails.
  store._background(
    p.setString(key, text).then(() => saveQueue(store)),
    'offline queue: could not keep the unreadable queue aside',
  );
}

function hasKey(store: AppStore, key: string): boolean {
  return rawText(store, key) !== undefined;
}

/** The value under `key` as text, whatever kind it was saved as. */
function rawText(store: AppStore, key: string): string | undefined {
  const p = store._p;
  const readers = [
    () => p.getString(key),
    () => p.getInt(key)?.toString(),
    () => p.getBool(key)?.toString(),
  ];
  for (const read of readers) {
    try {
      return read();
    } catch {
      // another kind; try the next
    }
  }
  return '';
}
