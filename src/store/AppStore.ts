import { Api, SESSION_ENDED } from '../api/Api.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import {
  EventInfo,
  type GuestLite,
  type ScanFeedback,
  type TallyInfo,
  type TeamMessage,
} from '../models/index.ts';
import type { JsonObject } from '../models/json.ts';
import type { Time } from '../models/time.ts';
import type { Preferences } from '../platform/preferences.ts';
import { CacheWriter, type CacheEncoder } from './cacheWriter.ts';
import {
  cacheKey,
  GuestViews,
  loadCache,
  localCheckedIn,
  putGuest,
  refreshGuests,
  saveCache,
} from './guestCache.ts';
import {
  clearIncoming,
  countUnread,
  loadMessages,
  markMessagesRead,
  NO_DRAFTS,
  sendMessage,
  setChatDraft,
  type ChatDrafts,
} from './messages.ts';
import { queueAction, saveQueue, type OfflineAction } from './offlineQueue.ts';
import { findLocal, scan, scanOffline, type ScanOptions } from './scanning.ts';
import {
  fetchEvents,
  leaveEvent,
  loginWithCode,
  loginWithEmail,
  normUrl,
  saveAuth,
  selectEvent,
  signOut,
} from './session.ts';
import { changeTally, loadStats, loadTallies } from './statsTallies.ts';
import { startLoop, syncNow } from './syncLoop.ts';

export type { ChatDrafts } from './messages.ts';
export type { OfflineAction } from './offlineQueue.ts';
export type { ScanOptions } from './scanning.ts';

export interface AppStoreOptions {
  openPreferences: () => Promise<Preferences>;
  fetch?: typeof globalThis.fetch;
  /** The client's limit on waiting for an answer; 8 seconds unless a test shortens it. */
  timeoutMs?: number;
  /** The debug log. */
  log?: (line: string) => void;
}

export type Listener = () => void;

/**
 * The app's single state object. Screens read its fields, call its operations and re-read it on
 * every notification. Operations live in files by concern; the methods here are their names.
 */
export class AppStore {
  _p!: Preferences;
  api!: Api;
  idGenerator: () => string = () => crypto.randomUUID();
  syncTimer: ReturnType<typeof setInterval> | undefined = undefined;

  baseUrl = '';
  deviceId = '';
  deviceName = 'Scanner';
  signedIn = false;
  isDevice = false;
  event: EventInfo | undefined = undefined;

  byCode = new Map<string, GuestLite>();
  byId = new Map<string, GuestLite>();
  queue: OfflineAction[] = [];
  lastSync: Time | undefined = undefined;
  online = true;
  syncing = false;

  recent: ScanFeedback[] = [];
  tallies: TallyInfo[] = [];
  messages: TeamMessage[] = [];
  unreadTotal = 0;
  unreadTeam = 0;
  unreadPrivate = 0;
  lastSeenMsg = 0;
  lastSeenDirect = 0;
  incoming: TeamMessage | undefined = undefined;
  /** Unsent text of each chat thread, so a closed chat page or a failed send loses none. */
  chatDrafts: ChatDrafts = NO_DRAFTS;
  stats: JsonObject | undefined = undefined;

  vibrate = true;
  sound = true;
  checkoutMode = false;
  sessionNotice: string | undefined = undefined;

  /** The sync loop's tick counter, reset by every start of the loop. */
  _ticks = 0;
  /** The loop's latest work (the first message load, then each tick); never rejects. */
  _loopWork: Promise<void> = Promise.resolve();
  /** The latest queue write started by an offline decision; a scan waits for it. */
  _queueWrite: Promise<void> = Promise.resolve();
  readonly _log: (line: string) => void;
  readonly _cacheWriter: CacheWriter;
  /** By cache key: the newest state asked to be saved, until a write holding it has landed. */
  readonly _unsavedCache = new Map<string, { guests: GuestLite[]; lastSync: Time | undefined }>();
  /** The encoded blocks of the last cache save, for the event whose cache key it names. */
  _encoder: { key: string; encoder: CacheEncoder } | undefined = undefined;
  readonly _views = new GuestViews();

  private readonly listeners = new Set<Listener>();
  private readonly options: AppStoreOptions;

  constructor(options: AppStoreOptions) {
    this.options = options;
    this._log = options.log ?? ((line) => console.debug(line));
    this._cacheWriter = new CacheWriter((key, error) =>
      this._log(
        `guest cache: could not save ${key}, will retry with the next save: ${String(error)}`,
      ),
    );
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Loads everything saved. Called once, before any screen exists; it does not notify. */
  async init(): Promise<void> {
    const p = await this.options.openPreferences();
    this._p = p;
    this.baseUrl = p.getString('base_url') ?? '';
    this.deviceId = p.getString('device_id') ?? this.idGenerator();
    await p.setString('device_id', this.deviceId);
    this.deviceName = p.getString('device_name') ?? defaultDeviceName(this.deviceId);
    this.vibrate = p.getBool('vibrate') ?? true;
    this.sound = p.getBool('sound') ?? true;
    this.isDevice = p.getBool('is_device') ?? false;
    this.lastSeenMsg = p.getInt('last_seen_msg') ?? 0;
    this.lastSeenDirect = p.getInt('last_seen_direct') ?? 0;

    const access = p.getString('access');
    const refresh = p.getString('refresh');
    this.api = new Api({
      baseUrl: this.baseUrl,
      access,
      refresh,
      onTokens: (a, r) => this._saveTokens(a, r),
      onExpired: () => this._expireSession(),
      ...(this.options.timeoutMs !== undefined ? { timeoutMs: this.options.timeoutMs } : {}),
      ...(this.options.fetch !== undefined ? { fetch: this.options.fetch } : {}),
    });
    this.signedIn = access !== undefined && this.baseUrl !== '';

    if (this.signedIn) {
      const saved = p.getString('event');
      if (saved !== undefined) {
        this.event = EventInfo.fromJson(decodeSavedObject(saved, 'event'));
        this._loadCache();
        this._startLoop();
      }
    }
  }

  /** The client's onTokens: saves renewed tokens without waiting. */
  _saveTokens(access: string, refresh: string | undefined): void {
    this._background(this._p.setString('access', access), 'preferences: could not save access');
    if (refresh !== undefined) {
      this._background(
        this._p.setString('refresh', refresh),
        'preferences: could not save refresh',
      );
    }
  }

  async setFeedback({
    sound,
    vibrate,
  }: { sound?: boolean; vibrate?: boolean } = {}): Promise<void> {
    if (vibrate !== undefined) {
      this.vibrate = vibrate;
      await this._p.setBool('vibrate', vibrate);
    }
    if (sound !== undefined) {
      this.sound = sound;
      await this._p.setBool('sound', sound);
    }
    this.notifyListeners();
  }

  async setDeviceName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed !== '') this.deviceName = trimmed;
    await this._p.setString('device_name', this.deviceName);
    this.notifyListeners();
  }

  /** The client's onExpired: ends the sign-in once, keeping the event and the queue. */
  _expireSession(): void {
    if (!this.signedIn) return;
    this._stopLoop();
    this._background(this._p.remove('access'), 'preferences: could not remove access');
    this._background(this._p.remove('refresh'), 'preferences: could not remove refresh');
    this.api.clearTokens();
    this.signedIn = false;
    const n = this.queue.length;
    this.sessionNotice =
      n === 0
        ? SESSION_ENDED
        : `Your session has ended. Sign in again to upload ${n} saved scan${n === 1 ? '' : 's'}.`;
    this.notifyListeners();
  }

  // Sign-in, session and event selection.
  _normUrl(text: string): string {
    return normUrl(text);
  }
  loginWithEmail(url: string, email: string, password: string): Promise<void> {
    return loginWithEmail(this, url, email, password);
  }
  loginWithCode(url: string, codeOrLink: string): Promise<void> {
    return loginWithCode(this, url, codeOrLink);
  }
  _saveAuth(answer: JsonObject, url: string, isDevice: boolean): Promise<void> {
    return saveAuth(this, answer, url, isDevice);
  }
  fetchEvents(): Promise<EventInfo[]> {
    return fetchEvents(this);
  }
  selectEvent(event: EventInfo): Promise<void> {
    return selectEvent(this, event);
  }
  leaveEvent(): Promise<void> {
    return leaveEvent(this);
  }
  signOut(): Promise<void> {
    return signOut(this);
  }

  // Stats and tallies.
  loadStats(): Promise<void> {
    return loadStats(this);
  }
  loadTallies(): Promise<void> {
    return loadTallies(this);
  }
  changeTally(tally: TallyInfo, delta: number): Promise<void> {
    return changeTally(this, tally, delta);
  }

  // Team messages.
  loadMessages(): Promise<void> {
    return loadMessages(this);
  }
  _countUnread(): void {
    countUnread(this);
  }
  markMessagesRead(isPrivate: boolean): Promise<void> {
    return markMessagesRead(this, isPrivate);
  }
  sendMessage(text: string, direct: boolean): Promise<void> {
    return sendMessage(this, text, direct);
  }
  clearIncoming(): void {
    clearIncoming(this);
  }
  chatDraft(isPrivate: boolean): string {
    return isPrivate ? this.chatDrafts.private : this.chatDrafts.everyone;
  }
  /** Keeps a thread's unsent text; typing is no change a screen shows, so it does not notify. */
  setChatDraft(isPrivate: boolean, text: string): void {
    setChatDraft(this, isPrivate, text);
  }

  // Guest cache, offline queue and sync loop.
  _put(guest: GuestLite): void {
    putGuest(this, guest);
  }
  get _cacheKey(): string {
    return cacheKey(this);
  }
  _saveCache(): Promise<void> {
    return saveCache(this);
  }
  _loadCache(): void {
    loadCache(this);
  }
  _saveQueue(): Promise<void> {
    return saveQueue(this);
  }
  /** Appends an offline action decided for the selected event; the caller saves the queue. */
  _queueAction(action: OfflineAction): void {
    queueAction(this, action);
  }
  refreshGuests(options: { full?: boolean } = {}): Promise<void> {
    return refreshGuests(this, options);
  }
  syncNow(): Promise<void> {
    return syncNow(this);
  }
  _startLoop(): void {
    startLoop(this);
  }
  /** Cancels the sync loop's timer, if one runs. */
  _stopLoop(): void {
    if (this.syncTimer !== undefined) clearInterval(this.syncTimer);
    this.syncTimer = undefined;
  }
  get guests(): GuestLite[] {
    return this._views.sorted(this.byId).slice();
  }
  search(query: string): GuestLite[] {
    return this._views.search(this.byId, query);
  }
  get localTotal(): number {
    return this.byId.size;
  }
  get localCheckedIn(): number {
    return localCheckedIn(this);
  }

  // Scanning.
  scan(code: string, options: ScanOptions = {}): Promise<ScanFeedback> {
    return scan(this, code, options);
  }
  _scanOffline(
    code: string,
    checkout: boolean,
    clientId: string,
    chosen?: GuestLite,
  ): ScanFeedback {
    return scanOffline(this, code, checkout, clientId, chosen);
  }
  _findLocal(code: string): GuestLite | undefined {
    return findLocal(this, code);
  }

  /** Lets a write nobody waits for fail without becoming an unhandled rejection. */
  _background(write: Promise<unknown>, what: string): void {
    write.catch((error: unknown) => this._log(`${what}: ${String(error)}`));
  }
}

/** "Scanner " and the first four hex digits of the device id, upper-cased. */
function defaultDeviceName(deviceId: string): string {
  return `Scanner ${deviceId
    .replace(/[^0-9a-f]/gi, '')
    .slice(0, 4)
    .toUpperCase()}`;
}

/** Our own saved forms are plain JSON; a saved object that is not one cannot be read. */
export function decodeSavedObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new DataFormatError(`saved ${what} is not JSON`, { cause });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DataFormatError(`saved ${what} is not a JSON object`);
  }
  return value as JsonObject;
}
