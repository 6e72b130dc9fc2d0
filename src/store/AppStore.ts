// The app's single state object and the one place that coordinates its parts. Each part owns its
// own state (see the opening comment of its file); this class owns the selected event, the
// device's identity and settings, and the client, and it alone runs what touches several parts at
// once: start-up, choosing, leaving and losing an event or a session, and the sync loop's tick.
// The fields a part owns appear here as accessors over that part, so screens and tests keep the
// one surface and every read or write lands in the owner.
import { Api } from '../api/Api.ts';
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
import { Connectivity } from './connectivity.ts';
import { deviceNameOf } from './deviceName.ts';
import { decodeSavedObject, type StoreFacts } from './facts.ts';
import { GuestCache, type ArrivalChange } from './guestCache.ts';
import { TeamMessages, type ChatDrafts } from './messages.ts';
import { OfflineQueue, QUEUE_KEY, type OfflineAction } from './offlineQueue.ts';
import { QueueUpload } from './queueUpload.ts';
import { Readiness, type ServerProbe } from './readiness.ts';
import { savedFlag, savedText, setAside } from './savedValues.ts';
import { QUICK_OFFLINE_MS, Scanning, type Companions, type ScanOptions } from './scanning.ts';
import { eventOfCodeSignIn, normUrl, Session } from './session.ts';
import { StatsTallies } from './statsTallies.ts';
import { SyncConflicts, type SyncConflict } from './syncConflicts.ts';
import { SyncLoop } from './syncLoop.ts';

export type { ChatDrafts } from './messages.ts';
export type { ServerProbe } from './readiness.ts';
export type { OfflineAction } from './offlineQueue.ts';
export type { Companions, ScanOptions } from './scanning.ts';
export type { SyncConflict } from './syncConflicts.ts';

export interface AppStoreOptions {
  openPreferences: () => Promise<Preferences>;
  fetch?: typeof globalThis.fetch;
  /** The client's limit on waiting for an answer; 8 seconds unless a test shortens it. */
  timeoutMs?: number;
  /** A scan's limit while offline with Quick offline on; 1.5 seconds unless a test shortens it. */
  quickOfflineMs?: number;
  /** The debug log. */
  log?: (line: string) => void;
}

export type Listener = () => void;

const EVENT_KEY = 'event';
const QUICK_OFFLINE_KEY = 'quick_offline';
const STORAGE_NOTICE_KEY = 'storage_notice_seen';
/** What sign-out removes, in one write; "base_url" stays for the next sign-in. */
const SIGN_OUT_KEYS = ['access', 'refresh', EVENT_KEY, QUEUE_KEY, 'is_device'] as const;

/**
 * The app's single state object. Screens read its fields, call its operations and re-read it on
 * every notification.
 */
export class AppStore {
  _p!: Preferences;
  api!: Api;
  idGenerator: () => string = () => crypto.randomUUID();

  deviceId = '';
  deviceName = 'Scanner';
  event: EventInfo | undefined = undefined;
  vibrate = true;
  sound = true;
  /** A tone per kind of outcome in place of the click; off keeps the click. On for new installs. */
  distinctSounds = false;
  /** While offline, a scan gives up on the server after a short wait and is decided here. */
  quickOffline = true;
  /** The line saying this browser may clear the offline data has been dismissed for good. */
  storageNoticeSeen = false;
  checkoutMode = false;

  private readonly _listeners = new Set<Listener>();
  private readonly _options: AppStoreOptions;
  private readonly _log: (line: string) => void;
  private readonly _facts: StoreFacts;
  private readonly _connectivity = new Connectivity();
  private readonly _offlineQueue: OfflineQueue;
  private readonly _guestCache: GuestCache;
  private readonly _scanning: Scanning;
  private readonly _messages: TeamMessages;
  private readonly _statsTallies: StatsTallies;
  private readonly _upload: QueueUpload;
  private readonly _conflicts: SyncConflicts;
  private readonly _loop: SyncLoop;
  private readonly _session: Session;
  private readonly _readiness: Readiness;

  constructor(options: AppStoreOptions) {
    this._options = options;
    this._log = options.log ?? ((line) => console.debug(line));
    const facts = liveFacts(this, this._log);
    this._facts = facts;
    const connectivity = this._connectivity;
    this._offlineQueue = new OfflineQueue(facts);
    this._guestCache = new GuestCache(facts, connectivity);
    this._scanning = new Scanning(facts, this._guestCache, this._offlineQueue, connectivity);
    this._messages = new TeamMessages(facts, connectivity);
    this._conflicts = new SyncConflicts(facts, (id) => this._guestCache.get(id)?.fullName);
    this._upload = new QueueUpload(facts, this._offlineQueue, connectivity, this._conflicts);
    this._statsTallies = new StatsTallies(facts, this._offlineQueue, connectivity, this._upload);
    this._session = new Session(facts);
    this._readiness = new Readiness(
      facts,
      connectivity,
      () => this._messages.messages.at(-1)?.id,
      () => this._offlineQueue.save(),
    );
    this._loop = new SyncLoop(
      { atStart: () => this.loadMessages(), tick: () => this._tick() },
      this._log,
    );
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  // The fields each part owns, on the one surface.
  get syncTimer(): ReturnType<typeof setInterval> | undefined {
    return this._loop.timer;
  }
  get baseUrl(): string {
    return this._session.baseUrl;
  }
  set baseUrl(value: string) {
    this._session.baseUrl = value;
  }
  get signedIn(): boolean {
    return this._session.signedIn;
  }
  set signedIn(value: boolean) {
    this._session.signedIn = value;
  }
  get isDevice(): boolean {
    return this._session.isDevice;
  }
  set isDevice(value: boolean) {
    this._session.isDevice = value;
  }
  get sessionNotice(): string | undefined {
    return this._session.sessionNotice;
  }
  set sessionNotice(value: string | undefined) {
    this._session.sessionNotice = value;
  }
  get byCode(): Map<string, GuestLite> {
    return this._guestCache.byCode;
  }
  set byCode(value: Map<string, GuestLite>) {
    this._guestCache.byCode = value;
  }
  get byId(): Map<string, GuestLite> {
    return this._guestCache.byId;
  }
  set byId(value: Map<string, GuestLite>) {
    this._guestCache.byId = value;
  }
  get lastSync(): Time | undefined {
    return this._guestCache.lastSync;
  }
  set lastSync(value: Time | undefined) {
    this._guestCache.lastSync = value;
  }
  get queue(): OfflineAction[] {
    return this._offlineQueue.actions;
  }
  set queue(value: OfflineAction[]) {
    this._offlineQueue.actions = value;
  }
  get online(): boolean {
    return this._connectivity.online;
  }
  set online(value: boolean) {
    this._connectivity.report(value);
  }
  get syncing(): boolean {
    return this._upload.syncing;
  }
  set syncing(value: boolean) {
    this._upload.syncing = value;
  }
  get recent(): ScanFeedback[] {
    return this._scanning.recent;
  }
  set recent(value: ScanFeedback[]) {
    this._scanning.recent = value;
  }
  get tallies(): TallyInfo[] {
    return this._statsTallies.tallies;
  }
  set tallies(value: TallyInfo[]) {
    this._statsTallies.tallies = value;
  }
  get stats(): JsonObject | undefined {
    return this._statsTallies.stats;
  }
  set stats(value: JsonObject | undefined) {
    this._statsTallies.stats = value;
  }
  get messages(): TeamMessage[] {
    return this._messages.messages;
  }
  set messages(value: TeamMessage[]) {
    this._messages.messages = value;
  }
  get unreadTotal(): number {
    return this._messages.unreadTotal;
  }
  set unreadTotal(value: number) {
    this._messages.unreadTotal = value;
  }
  get unreadTeam(): number {
    return this._messages.unreadTeam;
  }
  set unreadTeam(value: number) {
    this._messages.unreadTeam = value;
  }
  get unreadPrivate(): number {
    return this._messages.unreadPrivate;
  }
  set unreadPrivate(value: number) {
    this._messages.unreadPrivate = value;
  }
  get lastSeenMsg(): number {
    return this._messages.lastSeenMsg;
  }
  set lastSeenMsg(value: number) {
    this._messages.lastSeenMsg = value;
  }
  get lastSeenDirect(): number {
    return this._messages.lastSeenDirect;
  }
  set lastSeenDirect(value: number) {
    this._messages.lastSeenDirect = value;
  }
  get incoming(): TeamMessage | undefined {
    return this._messages.incoming;
  }
  set incoming(value: TeamMessage | undefined) {
    this._messages.incoming = value;
  }
  /** Unsent text of each chat thread, so a closed chat page or a failed send loses none. */
  get chatDrafts(): ChatDrafts {
    return this._messages.drafts;
  }
  /** Offline decisions the server judged otherwise, oldest first; kept until cleared. */
  get syncConflicts(): readonly SyncConflict[] {
    return this._conflicts.conflicts;
  }
  get _quickOfflineMs(): number {
    return this._options.quickOfflineMs ?? QUICK_OFFLINE_MS;
  }
  /** The loop's latest work (the first message load, then each tick); never rejects. */
  get _loopWork(): Promise<void> {
    return this._loop.work;
  }
  /** The latest cache save that a scan started, landed or failed; never rejects. */
  get _cacheWrite(): Promise<void> {
    return this._guestCache.lastSave;
  }
  /** The latest queue write started by an offline decision; a scan waits for it. */
  get _queueWrite(): Promise<void> {
    return this._offlineQueue.lastWrite;
  }

  /**
   * Loads everything saved. Called once, before any screen exists; it does not notify. A saved
   * value that cannot be read is kept aside and its default taken, so the door always gets in.
   */
  async init(): Promise<void> {
    const p = await this._options.openPreferences();
    this._p = p;
    const facts = this._facts;
    this._session.readAddress();
    const savedId = savedText(facts, 'device_id');
    this.deviceId = savedId ?? this.idGenerator();
    await p.setString('device_id', this.deviceId);
    // Cut as it is used: an earlier version saved names of any length.
    this.deviceName =
      deviceNameOf(savedText(facts, 'device_name') ?? '') || defaultDeviceName(this.deviceId);
    this.vibrate = savedFlag(facts, 'vibrate') ?? true;
    this.sound = savedFlag(facts, 'sound') ?? true;
    this.quickOffline = savedFlag(facts, QUICK_OFFLINE_KEY) ?? true;
    // A new install tells outcomes apart by ear from the start, and keeps that choice; one that
    // has scanned with the click, and never chose, keeps the click.
    const distinct = savedFlag(facts, 'distinct_sounds');
    this.distinctSounds = distinct ?? savedId === undefined;
    if (distinct === undefined && savedId === undefined) {
      facts.background(
        p.setBool('distinct_sounds', true),
        'preferences: could not save distinct_sounds',
      );
    }
    this.storageNoticeSeen = savedFlag(facts, STORAGE_NOTICE_KEY) ?? false;
    this._session.readDeviceFlag();
    this._messages.readMarks();
    this._conflicts.load();

    const { access, refresh } = this._session.savedTokens();
    this.api = new Api({
      baseUrl: this.baseUrl,
      access,
      refresh,
      onTokens: (a, r) => this._saveTokens(a, r),
      onExpired: () => this._expireSession(),
      ...(this._options.timeoutMs !== undefined ? { timeoutMs: this._options.timeoutMs } : {}),
      ...(this._options.fetch !== undefined ? { fetch: this._options.fetch } : {}),
    });
    this._session.resume(access);

    if (this.signedIn) {
      const saved = savedText(facts, EVENT_KEY);
      if (saved !== undefined) this.event = this._readSavedEvent(saved);
      if (this.event !== undefined) {
        await this._loadCache();
        this._startLoop();
      } else if (saved !== undefined) {
        // The chooser comes next; its sign-out counts the waiting actions, so they must be known.
        this._offlineQueue.load();
      }
    }
  }

  private _readSavedEvent(saved: string): EventInfo | undefined {
    try {
      return EventInfo.fromJson(decodeSavedObject(saved, 'event'));
    } catch (error) {
      setAside(this._facts, EVENT_KEY, error);
      return undefined;
    }
  }

  /** The client's onTokens: saves renewed tokens; the client uses them once they are saved. */
  _saveTokens(access: string, refresh: string | undefined): Promise<void> {
    return this._session.saveTokens(access, refresh);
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

  /** Stores and saves the choice of distinct sounds, then notifies. */
  async setDistinctSounds(on: boolean): Promise<void> {
    this.distinctSounds = on;
    await this._p.setBool('distinct_sounds', on);
    this.notifyListeners();
  }

  async setQuickOffline(on: boolean): Promise<void> {
    this.quickOffline = on;
    await this._p.setBool(QUICK_OFFLINE_KEY, on);
    this.notifyListeners();
  }

  /** The storage line is not shown again on this device; notifies at once, then saves. */
  async dismissStorageNotice(): Promise<void> {
    this.storageNoticeSeen = true;
    this.notifyListeners();
    await this._p.setBool(STORAGE_NOTICE_KEY, true);
  }

  /** One timed round trip to the server; never fails (readiness check). */
  probeServer(): Promise<ServerProbe> {
    return this._readiness.probeServer();
  }
  /** Writes the queue as it is; resolves with the failure, if the write failed. */
  tryQueueWrite(): Promise<unknown> {
    return this._readiness.tryQueueWrite();
  }
  /** This event's door was found ready once on this device: the home screen stops asking. */
  get doorsReady(): boolean {
    return this._readiness.doorsReady;
  }
  markDoorsReady(): Promise<void> {
    return this._readiness.markDoorsReady();
  }

  clearSyncConflicts(): Promise<void> {
    return this._conflicts.clear();
  }

  /** Trims and caps the name; a name of blanks keeps the old one, which is written again. */
  async setDeviceName(name: string): Promise<void> {
    const trimmed = deviceNameOf(name);
    if (trimmed !== '') this.deviceName = trimmed;
    await this._p.setString('device_name', this.deviceName);
    this.notifyListeners();
  }

  // Sign-in, session and event selection.
  _normUrl(text: string): string {
    return normUrl(text);
  }

  async loginWithEmail(url: string, email: string, password: string): Promise<void> {
    const keptAt = this.event !== undefined ? this.baseUrl : undefined;
    const { answer, address } = await this._session.signInByEmail(url, email, password);
    const elsewhere = keptAt !== undefined && keptAt !== address;
    await this._saveAuth(answer, address, false, { resume: !elsewhere });
    if (elsewhere) await this._dropKeptEvent();
    this.notifyListeners();
  }

  /**
   * After a sign-in at another server than the one an ended session's event was kept at: that
   * event is not this server's, so its id is never sent here and the chooser is shown. Its queued
   * actions stay, in memory and saved, for a sign-in at their own server: uploads take only the
   * selected event's actions, and choosing another event resets the rest.
   */
  private async _dropKeptEvent(): Promise<void> {
    this.event = undefined;
    this._messages.clearDrafts();
    await this._p.remove(EVENT_KEY);
  }

  /** Signs in with an event code or a sign-in link, then works at the event the server names. */
  async loginWithCode(url: string, codeOrLink: string): Promise<void> {
    const keptAt = this.event !== undefined ? this.baseUrl : undefined;
    const { answer, address } = await this._session.signInByCode(url, codeOrLink);
    // The answer names the event to work at, and selecting it starts the loop: started now, the
    // loop's first message load would hand an event kept from an ended session to this server,
    // which may be another one.
    await this._saveAuth(answer, address, true, { resume: false });
    let event: EventInfo;
    try {
      event = eventOfCodeSignIn(answer);
    } catch (error) {
      // The session is saved by now; the shell shows the chooser rather than a form that failed.
      if (this.event !== undefined && keptAt === address) this._startLoop();
      else if (keptAt !== undefined && keptAt !== address) await this._dropKeptEvent();
      this.notifyListeners();
      throw error;
    }
    await this.selectEvent(event);
  }

  /**
   * Keeps the session of a sign-in answer and, unless told not to, goes straight back to work at
   * an event kept through an ended session. Callers notify.
   */
  async _saveAuth(
    answer: JsonObject,
    url: string,
    isDevice: boolean,
    { resume = true }: { resume?: boolean } = {},
  ): Promise<void> {
    await this._session.saveAuth(answer, url, isDevice);
    if (resume && this.event !== undefined) this._startLoop();
  }

  fetchEvents(): Promise<EventInfo[]> {
    return this._session.fetchEvents();
  }

  /**
   * Works at `event`: resets what belonged to another event, keeps the choice, loads the cache and
   * the saved queue, shows the home screen, fetches every guest, then starts the loop.
   */
  async selectEvent(event: EventInfo): Promise<void> {
    if (this.event?.id !== event.id) this._resetEventState();
    this.event = event;
    await this._p.setString(EVENT_KEY, JSON.stringify(event.toJson()));
    // The saved queue holds every event's waiting actions, so emptying it above loses none.
    await this._loadCache();
    this.notifyListeners();
    await this.refreshGuests({ full: true });
    this._startLoop();
  }

  /** In memory only: the saved last-seen ids are left as they are. */
  private _resetEventState(): void {
    this._offlineQueue.clear();
    this._scanning.clear();
    this._messages.reset();
    this._guestCache.reset();
    this._statsTallies.reset();
  }

  /**
   * Uploads once, then leaves the event; the session, cache, queue and recent scans stay. An upload
   * answer that cannot be read is passed on only once the event is left: what is queued stays
   * queued, and a device must never be kept at an event by a server's malformed answer.
   */
  async leaveEvent(): Promise<void> {
    let upload: { failure: unknown } | undefined;
    try {
      await this.syncNow();
    } catch (failure) {
      upload = { failure };
    }
    this._stopLoop();
    this.event = undefined;
    this._messages.clearDrafts();
    await this._p.remove(EVENT_KEY);
    this.notifyListeners();
    if (upload !== undefined) throw upload.failure;
  }

  /**
   * Ends the session and drops the unsent queue. "base_url" stays so the connect screen offers the
   * last server; the device's settings and every guest cache stay too. When the removal cannot be
   * written, nothing is signed out and the failure is passed on.
   */
  async signOut(): Promise<void> {
    this._stopLoop();
    try {
      // One write: removed one by one, a failure partway left a session half gone from storage.
      await this._p.removeAll(SIGN_OUT_KEYS);
    } catch (error) {
      // Storage still holds the whole session: the door stays signed in, and at work.
      if (this.signedIn && this.event !== undefined) this._startLoop();
      throw error;
    }
    this._session.signedOut();
    this.event = undefined;
    this._offlineQueue.clear();
    this._guestCache.clear();
    this._scanning.clear();
    this._messages.clearDrafts();
    this.notifyListeners();
  }

  /** The client's onExpired: ends the sign-in once, keeping the event and the queue. */
  _expireSession(): void {
    if (!this.signedIn) return;
    this._stopLoop();
    this._session.expire(this._offlineQueue.length);
    this.notifyListeners();
  }

  // Stats and tallies.
  loadStats(): Promise<void> {
    return this._statsTallies.loadStats();
  }
  loadTallies(): Promise<void> {
    return this._statsTallies.loadTallies();
  }
  changeTally(tally: TallyInfo, delta: number): Promise<void> {
    return this._statsTallies.changeTally(tally, delta);
  }

  // Team messages.
  loadMessages(): Promise<void> {
    return this._messages.load();
  }
  _countUnread(): void {
    this._messages.countUnread();
  }
  markMessagesRead(isPrivate: boolean): Promise<void> {
    return this._messages.markRead(isPrivate);
  }
  sendMessage(text: string, direct: boolean): Promise<void> {
    return this._messages.send(text, direct);
  }
  clearIncoming(): void {
    this._messages.clearIncoming();
  }
  chatDraft(isPrivate: boolean): string {
    return this._messages.draft(isPrivate);
  }
  /** Keeps a thread's unsent text; it does not notify. */
  setChatDraft(isPrivate: boolean, text: string): void {
    this._messages.setDraft(isPrivate, text);
  }

  // Guest cache, offline queue and sync loop.
  _put(guest: GuestLite): void {
    this._guestCache.put(guest);
  }
  /** Changes a cached guest's arrival in place, as the offline decision does. */
  _changeArrival(guest: GuestLite, change: ArrivalChange): void {
    this._guestCache.changeArrival(guest, change);
  }
  get _cacheKey(): string {
    return this._guestCache.key;
  }
  _saveCache(): Promise<void> {
    return this._guestCache.save();
  }
  /**
   * The selected event's saved guests, then the saved queue (one for the device). The guests are
   * read from storage, which alone keeps their saved text, so this completes once they are in.
   */
  async _loadCache(): Promise<void> {
    if (this.event === undefined) return;
    await this._guestCache.load();
    this._offlineQueue.load();
  }
  _saveQueue(): Promise<void> {
    return this._offlineQueue.save();
  }
  /** Appends an offline action decided for the selected event; the caller saves the queue. */
  _queueAction(action: OfflineAction): void {
    this._offlineQueue.add(action, this.event?.id);
  }
  refreshGuests(options: { full?: boolean } = {}): Promise<void> {
    const refresh = this._guestCache.refresh(options);
    if (options.full !== true) return refresh;
    this._fullRefreshes++;
    const ended = () => {
      this._fullRefreshes--;
      // The refresh told the screens its outcome while it still counted as running; a list that
      // did not arrive must stop showing as on its way.
      if (this._fullRefreshes === 0 && this.lastSync === undefined && this.localTotal === 0) {
        this.notifyListeners();
      }
    };
    refresh.then(ended, ended);
    return refresh;
  }
  private _fullRefreshes = 0;
  /** True while a download of the whole guest list runs: the home screen says it is on its way. */
  get guestListLoading(): boolean {
    return this._fullRefreshes > 0;
  }
  syncNow(): Promise<void> {
    return this._upload.syncNow();
  }
  _startLoop(): void {
    this._loop.start();
  }
  /** Cancels the sync loop's timer, if one runs. */
  _stopLoop(): void {
    this._loop.stop();
  }
  /** Upload, then on every second tick a refresh by changes, then the messages. */
  private async _tick(): Promise<void> {
    await this.syncNow();
    if (this._loop.ticks % 2 === 0) await this.refreshGuests();
    await this.loadMessages();
  }
  get guests(): GuestLite[] {
    return this._guestCache.sorted().slice();
  }
  search(query: string): GuestLite[] {
    return this._guestCache.search(query);
  }
  get localTotal(): number {
    return this._guestCache.size;
  }
  get localCheckedIn(): number {
    return this._guestCache.checkedIn;
  }
  /** Changes whenever the guests that `guests` and `search` give, or their order, may have. */
  get guestsVersion(): number {
    return this._guestCache.listVersion;
  }
  /** Changes whenever a cached guest's arrival changes in place. */
  get arrivalsVersion(): number {
    return this._guestCache.arrivalsVersion;
  }

  // Scanning.
  scan(code: string, options: ScanOptions = {}): Promise<ScanFeedback> {
    return this._scanning.scan(code, options);
  }
  _scanOffline(
    code: string,
    checkout: boolean,
    clientId: string,
    chosen?: GuestLite,
  ): ScanFeedback {
    return this._scanning.decideOffline(code, checkout, clientId, chosen);
  }
  _findLocal(code: string): GuestLite | undefined {
    return this._guestCache.findLocal(code);
  }
  /** What a scan of `code` would give now, decided on the device; nothing changes or is sent. */
  testTicket(code: string, checkout?: boolean): ScanFeedback {
    return this._scanning.testTicket(code, checkout);
  }
  companionsOf(feedback: ScanFeedback): Companions | undefined {
    return this._scanning.companionsOf(feedback);
  }
  setCompanions(feedback: ScanFeedback, count: number): Promise<void> {
    return this._scanning.setCompanions(feedback, count);
  }
}

/** The shared facts as the parts see them: read from the store at the moment of use. */
function liveFacts(store: AppStore, log: (line: string) => void): StoreFacts {
  return {
    get api() {
      return store.api;
    },
    get prefs() {
      return store._p;
    },
    get event() {
      return store.event;
    },
    get deviceId() {
      return store.deviceId;
    },
    get deviceName() {
      return store.deviceName;
    },
    get checkoutMode() {
      return store.checkoutMode;
    },
    get quickOfflineMs() {
      return store.quickOffline ? store._quickOfflineMs : undefined;
    },
    newId: () => store.idGenerator(),
    notify: () => store.notifyListeners(),
    log,
    background: (write, what) => {
      write.catch((error: unknown) => log(`${what}: ${String(error)}`));
    },
  };
}

/** "Scanner " and the first four hex digits of the device id, upper-cased. */
function defaultDeviceName(deviceId: string): string {
  return `Scanner ${deviceId
    .replace(/[^0-9a-f]/gi, '')
    .slice(0, 4)
    .toUpperCase()}`;
}
