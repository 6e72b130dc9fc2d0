// Opening and closing a session with the event server, and choosing the event the device works at.
import { ApiException } from '../api/Api.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { EventInfo } from '../models/index.ts';
import { isJsonObject, type JsonObject } from '../models/json.ts';
import type { AppStore } from './AppStore.ts';
import { clearChatDrafts } from './messages.ts';

export const NO_ADDRESS = 'Enter the server address first';
export const LINK_PREFIX = 'entravo://';

/** Trims; puts "https://" in front unless the text begins with "http"; drops one final "/". */
export function normUrl(text: string): string {
  let url = text.trim();
  if (url === '') return url;
  if (!url.startsWith('http')) url = `https://${url}`;
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * The event code and server address of a typed or scanned text. A sign-in link gives its "code"
 * (empty when missing) and, when it has one, its "api" instead of `address`; any other text is the
 * code itself. The link's host and path mean nothing, so only its query is read: a link that is
 * no valid URL still gives what its query holds.
 */
export function readSignInText(text: string, address: string): { code: string; address: string } {
  const trimmed = text.trim();
  if (!trimmed.startsWith(LINK_PREFIX)) return { code: trimmed, address };
  const query = linkQuery(trimmed);
  return { code: query.get('code') ?? '', address: query.get('api') ?? address };
}

function linkQuery(link: string): URLSearchParams {
  const beforeFragment = link.split('#', 1)[0] as string;
  const start = beforeFragment.indexOf('?');
  return new URLSearchParams(start < 0 ? '' : beforeFragment.slice(start + 1));
}

/** Points the client at `address` with no tokens, so a sign-in goes out without a bearer token. */
function aimAt(store: AppStore, address: string): void {
  store.api.baseUrl = address;
  store.api.clearTokens();
}

function signInAnswer(answer: unknown): JsonObject {
  if (!isJsonObject(answer)) throw new DataFormatError('sign-in: the answer is not an object');
  return answer;
}

export async function loginWithEmail(
  store: AppStore,
  url: string,
  email: string,
  password: string,
): Promise<void> {
  const address = normUrl(url);
  aimAt(store, address);
  const answer = await store.api.post('/auth/token/', { email: email.trim(), password });
  await store._saveAuth(signInAnswer(answer), address, false);
  store.notifyListeners();
}

/** Signs in with an event code or a sign-in link, then works at the event the server names. */
export async function loginWithCode(
  store: AppStore,
  url: string,
  codeOrLink: string,
): Promise<void> {
  const signIn = readSignInText(codeOrLink, url);
  const address = normUrl(signIn.address);
  if (address === '') throw new ApiException(NO_ADDRESS);
  aimAt(store, address);
  const answer = signInAnswer(
    await store.api.post('/scanner/login/', { code: signIn.code, device_name: store.deviceName }),
  );
  await store._saveAuth(answer, address, true);

  let event: EventInfo;
  try {
    const record = answer['event'];
    if (!isJsonObject(record)) {
      throw new DataFormatError('code sign-in: the answer holds no "event" object');
    }
    event = EventInfo.fromJson(record);
  } catch (error) {
    // The session is saved by now; the shell shows the chooser rather than a form that failed.
    store.notifyListeners();
    throw error;
  }
  await store.selectEvent(event);
}

/**
 * Keeps the session of a sign-in answer, each write completed before the next. Both tokens are
 * checked before either is written: a sign-in that fails here must not come back signed in at the
 * next start from a lone access token. Callers notify.
 */
export async function saveAuth(
  store: AppStore,
  answer: JsonObject,
  address: string,
  isDevice: boolean,
): Promise<void> {
  const access = answer['access'];
  const refresh = answer['refresh'];
  const tokens =
    typeof access === 'string' && typeof refresh === 'string' ? { access, refresh } : undefined;

  store.baseUrl = address;
  store.api.baseUrl = address;
  if (tokens !== undefined) {
    store.api.access = tokens.access;
    store.api.refresh = tokens.refresh;
  }
  const p = store._p;
  await p.setString('base_url', address);
  if (tokens === undefined) {
    throw new DataFormatError('sign-in: the answer holds no "access" and "refresh" texts');
  }
  await p.setString('access', tokens.access);
  await p.setString('refresh', tokens.refresh);
  await p.setBool('is_device', isDevice);

  store.isDevice = isDevice;
  store.signedIn = true;
  store.sessionNotice = undefined;
  // An event kept through an ended session goes straight back to work.
  if (store.event !== undefined) store._startLoop();
}

/** The events this sign-in may work at, in the server's order; one page of 200 at the most. */
export async function fetchEvents(store: AppStore): Promise<EventInfo[]> {
  const answer = await store.api.get('/events/?page_size=200');
  const results = isJsonObject(answer) ? answer['results'] : undefined;
  if (!Array.isArray(results)) {
    throw new DataFormatError('events: the answer holds no "results" list');
  }
  return results.map((e) => EventInfo.fromJson(e));
}

/**
 * Works at `event`: resets what belonged to another event, keeps the choice, loads the cache and
 * the saved queue, shows the home screen, fetches every guest, then starts the loop.
 */
export async function selectEvent(store: AppStore, event: EventInfo): Promise<void> {
  if (store.event?.id !== event.id) resetEventState(store);
  store.event = event;
  await store._p.setString('event', JSON.stringify(event.toJson()));
  // The saved queue holds every event's waiting actions, so emptying it above loses none.
  store._loadCache();
  store.notifyListeners();
  await store.refreshGuests({ full: true });
  store._startLoop();
}

/** In memory only: the saved last-seen ids are left as they are. */
function resetEventState(store: AppStore): void {
  store.queue = [];
  store.recent = [];
  store.messages = [];
  store.byCode = new Map();
  store.byId = new Map();
  store.lastSync = undefined;
  store.lastSeenMsg = 0;
  store.lastSeenDirect = 0;
  clearChatDrafts(store);
  store.unreadTotal = 0;
  store.unreadTeam = 0;
  store.unreadPrivate = 0;
}

/**
 * Uploads once, then leaves the event; the session, cache, queue and recent scans stay. An upload
 * answer that cannot be read is passed on only once the event is left: what is queued stays
 * queued, and a device must never be kept at an event by a server's malformed answer.
 */
export async function leaveEvent(store: AppStore): Promise<void> {
  let upload: { failure: unknown } | undefined;
  try {
    await store.syncNow();
  } catch (failure) {
    upload = { failure };
  }
  store._stopLoop();
  store.event = undefined;
  clearChatDrafts(store);
  await store._p.remove('event');
  store.notifyListeners();
  if (upload !== undefined) throw upload.failure;
}

const SESSION_KEYS = ['access', 'refresh', 'event', 'queue', 'is_device'] as const;

/**
 * Ends the session and drops the unsent queue. "base_url" stays so the connect screen offers the
 * last server; the device's settings and every guest cache stay too.
 */
export async function signOut(store: AppStore): Promise<void> {
  store._stopLoop();
  for (const key of SESSION_KEYS) await store._p.remove(key);
  store.api.clearTokens();
  store.signedIn = false;
  store.sessionNotice = undefined;
  store.event = undefined;
  store.queue = [];
  store.byCode = new Map();
  store.byId = new Map();
  store.recent = [];
  clearChatDrafts(store);
  store.notifyListeners();
}
