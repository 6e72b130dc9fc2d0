// Team messages of the selected event. The list is always replaced, never changed in place, and
// every merge re-reads it after its wait, so overlapping loads and sends never add a message twice.
import { DataFormatError } from '../models/DataFormatError.ts';
import { TeamMessage } from '../models/index.ts';
import type { AppStore } from './AppStore.ts';

function messagesPath(eventId: string): string {
  return `/events/${eventId}/notifications/`;
}

/** Fetches messages newer than the last one held. Every failure is absorbed: nothing changes. */
export async function loadMessages(store: AppStore): Promise<void> {
  const event = store.event;
  if (event === undefined) return;
  try {
    const last = store.messages.at(-1);
    const after = last === undefined ? '' : `&after=${last.id}`;
    const answer = await store.api.get(
      `${messagesPath(event.id)}?device=${encodeURIComponent(store.deviceId)}${after}`,
    );
    // An answer for an event that is no longer selected belongs to no list on show.
    if (store.event?.id !== event.id) return;
    if (!Array.isArray(answer)) throw new DataFormatError('messages: the answer is not a list');
    const fetched = answer.map((m) => TeamMessage.fromJson(m));
    if (fetched.length === 0 && store.messages.length > 0) return;

    const known = new Set(store.messages.map((m) => m.id));
    const fresh = fetched.filter((m) => !known.has(m.id));
    const firstLoad = store.messages.length === 0;
    store.messages = [...store.messages, ...fresh].sort((a, b) => a.id - b.id);
    if (!firstLoad) {
      const fromOthers = fresh.filter((m) => !m.mine);
      const newest = fromOthers.at(-1);
      if (newest !== undefined) store.incoming = newest;
    }
    countUnread(store);
    store.notifyListeners();
  } catch {
    // Polled again by the loop and the chat screen; a failed poll shows nothing.
  }
}

export function countUnread(store: AppStore): void {
  let team = 0;
  let direct = 0;
  for (const m of store.messages) {
    if (m.mine) continue;
    if (m.thread === '' && m.id > store.lastSeenMsg) team++;
    if (m.isPrivate && m.id > store.lastSeenDirect) direct++;
  }
  store.unreadTeam = team;
  store.unreadPrivate = direct;
  store.unreadTotal = team + direct;
}

export async function markMessagesRead(store: AppStore, isPrivate: boolean): Promise<void> {
  const last = store.messages.filter((m) => m.isPrivate === isPrivate).at(-1);
  if (last === undefined) return;
  if (isPrivate) {
    if (store.lastSeenDirect >= last.id) return;
    store.lastSeenDirect = last.id;
    await store._p.setInt('last_seen_direct', last.id);
  } else {
    if (store.lastSeenMsg >= last.id) return;
    store.lastSeenMsg = last.id;
    await store._p.setInt('last_seen_msg', last.id);
  }
  countUnread(store);
  store.notifyListeners();
}

/** Sends one message; failures reach the caller with nothing changed. Never queued offline. */
export async function sendMessage(store: AppStore, text: string, direct: boolean): Promise<void> {
  const message = text.trim();
  if (message === '') return;
  const event = store.event;
  if (event === undefined) return;
  const answer = await store.api.post(messagesPath(event.id), {
    message,
    direct,
    device_id: store.deviceId,
    device_name: store.deviceName,
  });
  const sent = TeamMessage.fromJson(answer);
  if (store.event?.id !== event.id) return;
  if (!store.messages.some((m) => m.id === sent.id)) store.messages = [...store.messages, sent];
  store.notifyListeners();
}

export function clearIncoming(store: AppStore): void {
  store.incoming = undefined;
}

/** Text typed in one thread's compose field and not yet sent; kept in memory only. */
export function setChatDraft(store: AppStore, isPrivate: boolean, text: string): void {
  store.chatDrafts = { ...store.chatDrafts, [isPrivate ? 'private' : 'everyone']: text };
}

/** Drafts belong to one event of one session: leaving either drops them. */
export function clearChatDrafts(store: AppStore): void {
  store.chatDrafts = NO_DRAFTS;
}

export interface ChatDrafts {
  readonly everyone: string;
  readonly private: string;
}

export const NO_DRAFTS: ChatDrafts = { everyone: '', private: '' };
