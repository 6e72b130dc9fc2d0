// The app's single state object: the wiring of its parts, and the one place that runs what
// touches several of them at once: start-up, the sign-ins, choosing, leaving and losing an event
// or a session, and the sync loop's tick. Each part owns its state and tells its own listeners of
// its changes (see observable.ts and the opening comment of each part's file; README.md maps
// them). The store's fields appear here read-only under their usual names, and an operation that
// belongs to one part is that part's own method, named here as well.
import { Api } from '../api/Api.ts';
import type {
  EventInfo,
  GuestLite,
  ScanFeedback,
  TallyInfo,
  TeamMessage,
} from '../models/index.ts';
import type { JsonObject } from '../models/json.ts';
import type { Time } from '../models/time.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Connectivity } from './connectivity.ts';
import type { StoreFacts } from './facts.ts';
import { GuestCache } from './guestCache.ts';
import { TeamMessages } from './messages.ts';
import { Announcer, type Listener } from './observable.ts';
import { OfflineQueue, QUEUE_KEY, type OfflineAction } from './offlineQueue.ts';
import { QueueUpload } from './queueUpload.ts';
import { Readiness } from './readiness.ts';
import { QUICK_OFFLINE_MS, Scanning } from './scanning.ts';
import { EVENT_KEY, SelectedEvent } from './selectedEvent.ts';
import { eventOfCodeSignIn, Session } from './session.ts';
import { Settings } from './settings.ts';
import { StatsTallies } from './statsTallies.ts';
import { SyncConflicts } from './syncConflicts.ts';
import { SYNC_PERIOD_MS, SyncLoop } from './syncLoop.ts';

export type { ChatDrafts } from './messages.ts';
export type { Listener } from './observable.ts';
export type { OfflineAction } from './offlineQueue.ts';
export type { ServerProbe } from './readiness.ts';
export type { Companions, ScanOptions } from './scanning.ts';
export type { SyncConflict } from './syncConflicts.ts';

export interface AppStoreOptions {
  openPreferences: () => Promise<Preferences>;
  fetch?: typeof globalThis.fetch;
  /** The client's limit on waiting for an answer; 8 seconds unless a test shortens it. */
  timeoutMs?: number;
  /** A scan's limit while offline with Quick offline on; 1.5 seconds unless a test shortens it. */
  quickOfflineMs?: number;
  /** Makes the device id and every client id; random version 4 UUIDs unless a test says. */
  newId?: () => string;
  /** The debug log. */
  log?: (line: string) => void;
  /**
   * The app's start: `init` shows the saved summary of the guest cache and leaves the saved
   * guests to `prepareGuests`, called once the first screen is drawn; the summary and the code
   * index are kept beside the cache for it. Off, `init` reads the guests itself, as before.
   */
  guestsAfterFirstScreen?: boolean;
  /** How long the guest cache's summary waits after a scan's save; 10 s unless a test says. */
  summaryDelayMs?: number;
  /**
   * How long the guest cache's blocks wait after an offline decision, whose guest is saved at
   * once beside the queue: the decisions meanwhile share one write of them. With
   * `guestsAfterFirstScreen` (the app's start) 5 s unless a test says; else as soon as the page
   * is idle.
   */
  blocksDelayMs?: number;
}

/** How long the app's cache blocks wait after an offline decision: a door's scans come seconds apart. */
const BLOCKS_DELAY_MS = 5_000;

/** The store's parts, each the owner of its state; a screen watches the one it shows. */
export interface StoreParts {
  readonly settings: Settings;
  readonly session: Session;
  readonly selection: SelectedEvent;
  readonly connectivity: Connectivity;
  readonly queue: OfflineQueue;
  readonly guestCache: GuestCache;
  readonly scanning: Scanning;
  readonly upload: QueueUpload;
  readonly conflicts: SyncConflicts;
  readonly messages: TeamMessages;
  readonly statsTallies: StatsTallies;
  readonly readiness: Readiness;
  readonly loop: SyncLoop;
}

/** What sign-out removes, in one write; "base_url" stays for the next sign-in. */
const SIGN_OUT_KEYS = ['access', 'refresh', EVENT_KEY, QUEUE_KEY, 'is_device'] as const;

/**
 * The app's single state object. Screens read its parts' snapshots, call its operations and are
 * told of the changes of the parts they watch.
 */
export class AppStore {
  readonly parts: StoreParts;
  /** Makes the device id and the client id of every scan and offline action. */
  readonly idGenerator: () => string;

  readonly #options: AppStoreOptions;
  readonly #changes = new Announcer();
  readonly #facts: StoreFacts;
  #prefs: Preferences | undefined;
  #api: Api | undefined;

  // The operations that belong to one part, under the names other code knows them by.
  readonly scan: Scanning['scan'];
  readonly refreshGuests: GuestCache['refresh'];
  readonly prepareGuests: GuestCache['prepare'];
  readonly search: GuestCache['search'];
  readonly syncNow: QueueUpload['syncNow'];
  readonly setFeedback: Settings['setFeedback'];
  readonly setDeviceName: Settings['setDeviceName'];
  readonly fetchEvents: Session['fetchEvents'];
  readonly loadMessages: TeamMessages['load'];
  readonly markMessagesRead: TeamMessages['markRead'];
  readonly sendMessage: TeamMessages['send'];
  readonly clearIncoming: TeamMessages['clearIncoming'];
  readonly loadStats: StatsTallies['loadStats'];
  readonly loadTallies: StatsTallies['loadTallies'];
  readonly changeTally: StatsTallies['changeTally'];
  readonly testTicket: Scanning['testTicket'];
  readonly companionsOf: Scanning['companionsOf'];
  readonly setCompanions: Scanning['setCompanions'];
  readonly probeServer: Readiness['probeServer'];
  readonly tryQueueWrite: Readiness['tryQueueWrite'];
  readonly markDoorsReady: Readiness['markDoorsReady'];

  constructor(options: AppStoreOptions) {
    this.#options = options;
    this.idGenerator = options.newId ?? (() => crypto.randomUUID());
    const log = options.log ?? ((line) => console.debug(line));
    const changes = this.#changes;
    const facts = liveFacts(
      {
        api: () => this.api,
        prefs: () => {
          if (this.#prefs === undefined) throw new Error('the store is used before init');
          return this.#prefs;
        },
        parts: () => this.parts,
        newId: () => this.idGenerator(),
        notify: () => this.notifyListeners(),
      },
      log,
    );
    this.#facts = facts;
    const connectivity = new Connectivity(changes);
    const queue = new OfflineQueue(facts, changes);
    const guestCache = new GuestCache(facts, connectivity, changes, {
      startForm: options.guestsAfterFirstScreen ?? false,
      ...(options.summaryDelayMs !== undefined ? { summaryDelayMs: options.summaryDelayMs } : {}),
      blocksDelayMs:
        options.blocksDelayMs ?? (options.guestsAfterFirstScreen === true ? BLOCKS_DELAY_MS : 0),
      waiting: () => queue.guestsWaiting(facts.event?.id),
    });
    const conflicts = new SyncConflicts(
      facts,
      (id) => guestCache.get(id)?.fullName,
      changes,
      () => guestCache.prepare(),
    );
    const upload = new QueueUpload(facts, queue, connectivity, conflicts, changes);
    const messages = new TeamMessages(facts, connectivity, changes);
    const parts: StoreParts = {
      settings: new Settings(facts, options.quickOfflineMs ?? QUICK_OFFLINE_MS, changes),
      session: new Session(facts, changes),
      selection: new SelectedEvent(facts, changes),
      connectivity,
      queue,
      guestCache,
      scanning: new Scanning(facts, guestCache, queue, connectivity, changes),
      upload,
      conflicts,
      messages,
      statsTallies: new StatsTallies(facts, queue, connectivity, upload, changes),
      readiness: new Readiness(facts, connectivity, messages, queue, changes),
      loop: new SyncLoop(
        { atStart: () => this.parts.messages.load(), tick: () => this.#tick() },
        log,
      ),
    };
    this.parts = parts;
    const { settings, session, scanning, statsTallies, readiness } = parts;
    this.scan = scanning.scan.bind(scanning);
    this.refreshGuests = guestCache.refresh.bind(guestCache);
    this.prepareGuests = guestCache.prepare.bind(guestCache);
    this.search = guestCache.search.bind(guestCache);
    this.syncNow = upload.syncNow.bind(upload);
    this.setFeedback = settings.setFeedback.bind(settings);
    this.setDeviceName = settings.setDeviceName.bind(settings);
    this.fetchEvents = session.fetchEvents.bind(session);
    this.loadMessages = messages.load.bind(messages);
    this.markMessagesRead = messages.markRead.bind(messages);
    this.sendMessage = messages.send.bind(messages);
    this.clearIncoming = messages.clearIncoming.bind(messages);
    this.loadStats = statsTallies.loadStats.bind(statsTallies);
    this.loadTallies = statsTallies.loadTallies.bind(statsTallies);
    this.changeTally = statsTallies.changeTally.bind(statsTallies);
    this.testTicket = scanning.testTicket.bind(scanning);
    this.companionsOf = scanning.companionsOf.bind(scanning);
    this.setCompanions = scanning.setCompanions.bind(scanning);
    this.probeServer = readiness.probeServer.bind(readiness);
    this.tryQueueWrite = readiness.tryQueueWrite.bind(readiness);
    this.markDoorsReady = readiness.markDoorsReady.bind(readiness);
  }

  /** Hears every notification, whichever parts changed; a screen watches its part instead. */
  subscribe(listener: Listener): () => void {
    return this.#changes.subscribe(listener);
  }

  /** Tells the listeners of every part changed since the last notification, then all the rest. */
  notifyListeners(): void {
    this.#changes.announce();
  }

  // The store's fields, read-only.
  get api(): Api {
    if (this.#api === undefined) throw new Error('the store is used before init');
    return this.#api;
  }
  get syncTimer(): ReturnType<typeof setInterval> | undefined {
    return this.parts.loop.timer;
  }
  get baseUrl(): string {
    return this.parts.session.state.baseUrl;
  }
  get signedIn(): boolean {
    return this.parts.session.state.signedIn;
  }
  get isDevice(): boolean {
    return this.parts.session.state.isDevice;
  }
  get sessionNotice(): string | undefined {
    return this.parts.session.state.sessionNotice;
  }
  get deviceId(): string {
    return this.parts.settings.state.deviceId;
  }
  get deviceName(): string {
    return this.parts.settings.state.deviceName;
  }
  get vibrate(): boolean {
    return this.parts.settings.state.vibrate;
  }
  get sound(): boolean {
    return this.parts.settings.state.sound;
  }
  get distinctSounds(): boolean {
    return this.parts.settings.state.distinctSounds;
  }
  get quickOffline(): boolean {
    return this.parts.settings.state.quickOffline;
  }
  get storageNoticeSeen(): boolean {
    return this.parts.settings.state.storageNoticeSeen;
  }
  get checkoutMode(): boolean {
    return this.parts.settings.state.checkoutMode;
  }
  get event(): EventInfo | undefined {
    return this.parts.selection.state.event;
  }
  get byId(): ReadonlyMap<string, GuestLite> {
    return this.parts.guestCache.state.byId;
  }
  get byCode(): ReadonlyMap<string, GuestLite> {
    return this.parts.guestCache.byCode;
  }
  get lastSync(): Time | undefined {
    return this.parts.guestCache.state.lastSync;
  }
  get queue(): readonly OfflineAction[] {
    return this.parts.queue.state.actions;
  }
  get online(): boolean {
    return this.parts.connectivity.state.online;
  }
  get syncing(): boolean {
    return this.parts.upload.state.syncing;
  }
  get recent(): readonly ScanFeedback[] {
    return this.parts.scanning.state.recent;
  }
  get tallies(): readonly TallyInfo[] {
    return this.parts.statsTallies.state.tallies;
  }
  get stats(): JsonObject | undefined {
    return this.parts.statsTallies.state.stats;
  }
  get messages(): readonly TeamMessage[] {
    return this.parts.messages.state.messages;
  }
  get unreadTotal(): number {
    return this.parts.messages.state.unreadTotal;
  }
  get unreadTeam(): number {
    return this.parts.messages.state.unreadTeam;
  }
  get unreadPrivate(): number {
    return this.parts.messages.state.unreadPrivate;
  }
  get lastSeenMsg(): number {
    return this.parts.messages.state.lastSeenMsg;
  }
  get lastSeenDirect(): number {
    return this.parts.messages.state.lastSeenDirect;
  }
  get incoming(): TeamMessage | undefined {
    return this.parts.messages.state.incoming;
  }
  /** This event's door was found ready once on this device: the scan tab stops asking. */
  get doorsReady(): boolean {
    return this.parts.readiness.doorsReady;
  }
  // The guest cache's views.
  get guests(): GuestLite[] {
    return this.parts.guestCache.sorted().slice();
  }
  get localTotal(): number {
    return this.parts.guestCache.state.total;
  }
  get localCheckedIn(): number {
    return this.parts.guestCache.state.checkedIn;
  }

  /**
   * Loads everything saved. Called once, before any screen exists; it does not notify. A saved
   * value that cannot be read is kept aside and its default taken, so the door always gets in.
   */
  async init(): Promise<void> {
    const { session, settings, selection, messages, conflicts, queue, loop } = this.parts;
    this.#prefs = await this.#options.openPreferences();
    session.readAddress();
    await settings.load();
    session.readDeviceFlag();
    messages.readMarks();
    conflicts.load();

    const { access, refresh } = session.savedTokens();
    const { timeoutMs, fetch } = this.#options;
    this.#api = new Api({
      baseUrl: session.baseUrl,
      access,
      refresh,
      onTokens: (a, r) => session.saveTokens(a, r),
      onExpired: () => this.expireSession(),
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      ...(fetch !== undefined ? { fetch } : {}),
    });
    session.resume(access);

    if (!session.signedIn) return;
    const { saved } = selection.read();
    if (selection.event !== undefined) {
      // The home screen from the summary alone: the guests are read once it is drawn.
      if (this.#options.guestsAfterFirstScreen === true && this.parts.guestCache.beginFromSummary())
        queue.load();
      else await this.#loadCache();
      loop.start();
    } else if (saved) {
      // The chooser comes next; its sign-out counts the waiting actions, so they must be known.
      queue.load();
    }
  }

  async loginWithEmail(url: string, email: string, password: string): Promise<void> {
    const keptAt = this.event !== undefined ? this.baseUrl : undefined;
    const { answer, address } = await this.parts.session.signInByEmail(url, email, password);
    const elsewhere = keptAt !== undefined && keptAt !== address;
    await this.#saveAuth(answer, address, false, { resume: !elsewhere });
    if (elsewhere) await this.#dropKeptEvent();
    this.notifyListeners();
  }

  /**
   * After a sign-in at another server than the one an ended session's event was kept at: that
   * event is not this server's, so its id is never sent here and the chooser is shown. Its queued
   * actions stay, in memory and saved, for a sign-in at their own server: uploads take only the
   * selected event's actions, and choosing another event resets the rest.
   */
  async #dropKeptEvent(): Promise<void> {
    this.parts.messages.clearDrafts();
    await this.parts.selection.drop();
  }

  /** Signs in with an event code or a sign-in link, then works at the event the server names. */
  async loginWithCode(url: string, codeOrLink: string): Promise<void> {
    const keptAt = this.event !== undefined ? this.baseUrl : undefined;
    const { answer, address } = await this.parts.session.signInByCode(url, codeOrLink);
    // The answer names the event to work at, and selecting it starts the loop: started now, the
    // loop's first message load would hand an event kept from an ended session to this server,
    // which may be another one.
    await this.#saveAuth(answer, address, true, { resume: false });
    let event: EventInfo;
    try {
      event = eventOfCodeSignIn(answer);
    } catch (error) {
      // The session is saved by now; the shell shows the chooser rather than a form that failed.
      if (this.event !== undefined && keptAt === address) this.parts.loop.start();
      else if (keptAt !== undefined && keptAt !== address) await this.#dropKeptEvent();
      this.notifyListeners();
      throw error;
    }
    await this.selectEvent(event);
  }

  /**
   * Keeps the session of a sign-in answer and, unless told not to, goes straight back to work at
   * an event kept through an ended session. Callers notify.
   */
  async #saveAuth(
    answer: JsonObject,
    url: string,
    isDevice: boolean,
    { resume }: { resume: boolean },
  ): Promise<void> {
    await this.parts.session.saveAuth(answer, url, isDevice);
    if (resume && this.event !== undefined) this.parts.loop.start();
  }

  /**
   * Works at `event`: resets what belonged to another event, keeps the choice, loads the cache and
   * the saved queue, shows the home screen, fetches every guest, then starts the loop.
   */
  async selectEvent(event: EventInfo): Promise<void> {
    if (this.event?.id !== event.id) this.#resetEventState();
    await this.parts.selection.choose(event);
    // The saved queue holds every event's waiting actions, so emptying it above loses none.
    await this.#loadCache();
    this.notifyListeners();
    await this.parts.guestCache.refresh({ full: true });
    this.parts.loop.start();
  }

  /** In memory only: the saved last-seen ids are left as they are. */
  #resetEventState(): void {
    const { queue, scanning, messages, guestCache, statsTallies } = this.parts;
    queue.clear();
    scanning.clear();
    messages.reset();
    guestCache.reset();
    statsTallies.reset();
  }

  /**
   * Uploads once, then leaves the event; the session, cache, queue and recent scans stay. An upload
   * answer that cannot be read is passed on only once the event is left: what is queued stays
   * queued, and a device must never be kept at an event by a server's malformed answer.
   */
  async leaveEvent(): Promise<void> {
    let upload: { failure: unknown } | undefined;
    try {
      await this.parts.upload.syncNow();
    } catch (failure) {
      upload = { failure };
    }
    this.parts.loop.stop();
    this.parts.messages.clearDrafts();
    await this.parts.selection.drop();
    this.notifyListeners();
    if (upload !== undefined) throw upload.failure;
  }

  /**
   * Ends the session and drops the unsent queue. "base_url" stays so the connect screen offers the
   * last server; the device's settings and every guest cache stay too. When the removal cannot be
   * written, nothing is signed out and the failure is passed on.
   */
  async signOut(): Promise<void> {
    const { loop, session, selection, queue, guestCache, scanning, messages } = this.parts;
    loop.stop();
    try {
      // One write: removed one by one, a failure partway left a session half gone from storage.
      await this.#facts.prefs.removeAll(SIGN_OUT_KEYS);
    } catch (error) {
      // Storage still holds the whole session: the door stays signed in, and at work.
      if (this.signedIn && this.event !== undefined) loop.start();
      throw error;
    }
    session.signedOut();
    selection.hold(undefined);
    queue.clear();
    guestCache.clear();
    scanning.clear();
    messages.clearDrafts();
    this.notifyListeners();
  }

  /** The client's onExpired: ends the sign-in once, keeping the event and the queue. */
  expireSession(): void {
    if (!this.signedIn) return;
    this.parts.loop.stop();
    this.parts.session.expire(this.parts.queue.length);
    this.notifyListeners();
  }

  /**
   * The selected event's saved guests, then the saved queue (one for the device). The guests are
   * read from storage, which alone keeps their saved text, so this completes once they are in.
   */
  async #loadCache(): Promise<void> {
    if (this.event === undefined) return;
    await this.parts.guestCache.load();
    this.parts.queue.load();
  }

  /**
   * Upload, then on every second tick a refresh by changes, then the messages (unless a screen's
   * faster poll has them).
   */
  async #tick(): Promise<void> {
    const { upload, guestCache, messages, loop } = this.parts;
    await upload.syncNow();
    if (loop.ticks % 2 === 0) await guestCache.refresh();
    await messages.loadWithLoop(SYNC_PERIOD_MS);
  }
}

/** What the shared facts are read from, at the moment of use. */
interface FactSource {
  api(): Api;
  prefs(): Preferences;
  parts(): StoreParts;
  newId(): string;
  notify(): void;
}

/** The shared facts as the parts see them: read from the store at the moment of use. */
function liveFacts(source: FactSource, log: (line: string) => void): StoreFacts {
  return {
    get api() {
      return source.api();
    },
    get prefs() {
      return source.prefs();
    },
    get event() {
      return source.parts().selection.state.event;
    },
    get deviceId() {
      return source.parts().settings.state.deviceId;
    },
    get deviceName() {
      return source.parts().settings.state.deviceName;
    },
    get checkoutMode() {
      return source.parts().settings.state.checkoutMode;
    },
    get quickOfflineMs() {
      return source.parts().settings.quickOfflineMs;
    },
    newId: () => source.newId(),
    notify: () => source.notify(),
    log,
    background: (write, what) => {
      write.catch((error: unknown) => log(`${what}: ${String(error)}`));
    },
  };
}
