// Fixture verbs: the scene a store test starts from, set through the store's parts. Most are the
// parts' own operations; what only the server could otherwise bring (messages, stats, tallies, a
// last refresh time, recent scans, a session notice) is given as a state of the part, as if its
// operations had made it. Test code only.
import type {
  EventInfo,
  GuestLite,
  ScanFeedback,
  TallyInfo,
  TeamMessage,
} from '../../models/index.ts';
import type { JsonObject } from '../../models/json.ts';
import type { Time } from '../../models/time.ts';
import type { AppStore, OfflineAction } from '../AppStore.ts';
import type { ArrivalChange } from '../guestCache.ts';
import type { MessagesState } from '../messages.ts';
import { seedState } from '../observable.ts';
import { queuedCheckin } from './builders.ts';

// The sync loop.
export function startLoop(store: AppStore): void {
  store.parts.loop.start();
}
export function stopLoop(store: AppStore): void {
  store.parts.loop.stop();
}
/** The loop's latest work (the first message load, then each tick); never rejects. */
export function loopSettled(store: AppStore): Promise<void> {
  return store.parts.loop.work;
}

// The connection.
export function goOffline(store: AppStore): void {
  store.parts.connectivity.report(false);
}
export function goOnline(store: AppStore): void {
  store.parts.connectivity.report(true);
}
export function setOnline(store: AppStore, online: boolean): void {
  store.parts.connectivity.report(online);
}

/** Works at `event` (or none) in memory, as a start with a saved event would: no loop, no load. */
export function workAt(store: AppStore, event: EventInfo | undefined): void {
  store.parts.selection.hold(event);
}

// The offline queue.
/** Appends each action exactly as given (its own "event_id", if any, included). */
export function queueActions(store: AppStore, ...actions: OfflineAction[]): void {
  for (const action of actions) store.parts.queue.add(action, undefined);
}
/** Offline check-ins 1 to `n` (queuedCheckin's), filed under `eventId`. */
export function queueCheckins(store: AppStore, n: number, eventId = 'ev-1'): void {
  for (let i = 1; i <= n; i++) queueActions(store, queuedCheckin(i, eventId));
}
/** The queue from now on holds exactly `actions`. */
export function setQueue(store: AppStore, actions: OfflineAction[]): void {
  store.parts.queue.clear();
  queueActions(store, ...actions);
}
/** Appends an action decided for the selected event, as the offline decisions do. */
export function queueAction(store: AppStore, action: OfflineAction): void {
  store.parts.queue.add(action, store.event?.id);
}
export function saveQueue(store: AppStore): Promise<void> {
  return store.parts.queue.save();
}
/** The latest queue write started by an offline decision; a scan waits for it. */
export function queueWritten(store: AppStore): Promise<void> {
  return store.parts.queue.lastWrite;
}

// The guest cache.
/** Puts guests into the store's cache as if they had been fetched. */
export function cacheGuests(store: AppStore, ...guests: GuestLite[]): GuestLite[] {
  for (const g of guests) store.parts.guestCache.put(g);
  return guests;
}
/** A new list in place of the cache's: new maps holding `guests` alone; `lastSync` stays. */
export function cacheGuestsAnew(store: AppStore, ...guests: GuestLite[]): GuestLite[] {
  store.parts.guestCache.clear();
  return cacheGuests(store, ...guests);
}
/** Changes a cached guest's arrival in place, as the offline decision does. */
export function changeArrival(store: AppStore, guest: GuestLite, change: ArrivalChange): void {
  store.parts.guestCache.changeArrival(guest, change);
}
export function saveCache(store: AppStore): Promise<void> {
  return store.parts.guestCache.save();
}
/** The latest cache save that a scan started, landed or failed; never rejects. */
export function cacheWritten(store: AppStore): Promise<void> {
  return store.parts.guestCache.lastSave;
}
/** The selected event's saved guests, then the saved queue, as start-up and `selectEvent` load them. */
export async function loadCache(store: AppStore): Promise<void> {
  if (store.event === undefined) return;
  await store.parts.guestCache.load();
  store.parts.queue.load();
}
export function cacheKey(store: AppStore): string {
  return store.parts.guestCache.key;
}
export function findLocal(store: AppStore, code: string): GuestLite | undefined {
  return store.parts.guestCache.findLocal(code);
}
/** The server's time of the last refresh, as a refresh would have left it. */
export function setLastSync(store: AppStore, lastSync: Time | undefined): void {
  store.parts.guestCache[seedState]({ lastSync });
}

// Scanning.
/** The decision table alone, for a scan the server did not answer. */
export function decideOffline(
  store: AppStore,
  code: string,
  checkout: boolean,
  clientId: string,
  chosen?: GuestLite,
): ScanFeedback {
  return store.parts.scanning.decideOffline(code, checkout, clientId, chosen);
}
export function haveRecent(store: AppStore, recent: ScanFeedback[]): void {
  store.parts.scanning[seedState]({ recent });
}
export function setCheckoutMode(store: AppStore, checkout: boolean): void {
  store.parts.settings.setCheckoutMode(checkout);
}

// Team messages.
/** The messages held, as loads would have left them (the unread counts are not counted again). */
export function haveMessages(store: AppStore, messages: TeamMessage[]): void {
  store.parts.messages[seedState]({ messages });
}
export function haveIncoming(store: AppStore, incoming: TeamMessage | undefined): void {
  store.parts.messages[seedState]({ incoming });
}
/** Read marks and unread counts, any of them, as loads and reads would have left them. */
export function haveReadMarks(
  store: AppStore,
  marks: Partial<
    Pick<
      MessagesState,
      'lastSeenMsg' | 'lastSeenDirect' | 'unreadTotal' | 'unreadTeam' | 'unreadPrivate'
    >
  >,
): void {
  store.parts.messages[seedState](marks);
}
export function countUnread(store: AppStore): void {
  store.parts.messages.countUnread();
}

// Stats and tallies.
export function haveStats(store: AppStore, stats: JsonObject | undefined): void {
  store.parts.statsTallies[seedState]({ stats });
}
export function haveTallies(store: AppStore, tallies: TallyInfo[]): void {
  store.parts.statsTallies[seedState]({ tallies });
}

// The session and the device.
export function haveSessionNotice(store: AppStore, sessionNotice: string | undefined): void {
  store.parts.session[seedState]({ sessionNotice });
}
export function haveSignedIn(store: AppStore, signedIn: boolean): void {
  store.parts.session[seedState]({ signedIn });
}
export function haveDeviceId(store: AppStore, deviceId: string): void {
  store.parts.settings[seedState]({ deviceId });
}
