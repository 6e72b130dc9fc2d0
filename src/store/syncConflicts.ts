// Owns `syncConflicts`: the offline decisions the server later judged otherwise (the guest was let
// in at another door meanwhile, or blocked), with the server's outcome, kept until the user clears
// them and saved as "sync_conflicts". The upload hands over each answer's results; this part only
// reads them, so the upload works as before, and a server that names only "client_uuid" gives none.
import { ScanFeedback, ScanOutcome, Time } from '../models/index.ts';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../models/json.ts';
import type { StoreFacts } from './facts.ts';
import { Observable, type Announcer } from './observable.ts';
import { clientIdOf, type OfflineAction } from './offlineQueue.ts';
import { savedText, setAside } from './savedValues.ts';

export const SYNC_CONFLICTS_KEY = 'sync_conflicts';
/** The newest are kept; a door that piles up more has a bigger problem than this list shows. */
export const SYNC_CONFLICTS_LIMIT = 100;

export interface SyncConflict {
  clientId: string;
  /** The offline decision: an admission ("checkin") or a check-out ("checkout"). */
  type: 'checkin' | 'checkout';
  guestId: string;
  /** As cached when the answer came; "" when the guest was not cached. */
  guestName: string;
  code: string;
  /** The device's time of the offline decision. */
  decidedAt: Time | undefined;
  /** The server's outcome and its words for it. */
  result: ScanOutcome;
  resultWord: string;
  message: string;
  /** The server's time of the upload answer, or the device's when the answer gave none. */
  judgedAt: Time;
  /** The device that let the guest in first, when the server names it. */
  firstAdmittedBy?: string;
  /** When that device let the guest in, when the server says. */
  firstAdmittedAt?: Time;
}

type ConflictFacts = Pick<StoreFacts, 'prefs' | 'log' | 'background' | 'notify'>;

export interface ConflictsState {
  /** Oldest first, at most SYNC_CONFLICTS_LIMIT. */
  readonly conflicts: readonly SyncConflict[];
}

export class SyncConflicts extends Observable<ConflictsState> {
  readonly #facts: ConflictFacts;
  readonly #nameOf: (guestId: string) => string | undefined;
  readonly #guestsReady: () => Promise<void>;

  /**
   * `nameOf` names a cached guest; `guestsReady` resolves once the cached guests can all be named
   * (right after a start they may still be read from storage).
   */
  constructor(
    facts: ConflictFacts,
    nameOf: (guestId: string) => string | undefined,
    announcer?: Announcer,
    guestsReady: () => Promise<void> = () => Promise.resolve(),
  ) {
    super({ conflicts: [] }, announcer);
    this.#facts = facts;
    this.#nameOf = nameOf;
    this.#guestsReady = guestsReady;
  }

  get conflicts(): readonly SyncConflict[] {
    return this.state.conflicts;
  }

  /** The saved list, at start-up. An unreadable one is kept aside, like any saved value. */
  load(): void {
    const text = savedText(this.#facts, SYNC_CONFLICTS_KEY);
    if (text === undefined) return;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (error) {
      setAside(this.#facts, SYNC_CONFLICTS_KEY, error);
      return;
    }
    const entries: unknown[] = Array.isArray(list) ? list : [];
    const conflicts = entries
      .map((e) => (isJsonObject(e as JsonValue) ? readSaved(e as JsonObject) : undefined))
      .filter(isConflict);
    this.set({ conflicts });
    if (!Array.isArray(list) || conflicts.length !== entries.length) {
      // The whole text goes aside; the entries that could be read are saved again.
      setAside(this.#facts, SYNC_CONFLICTS_KEY, 'entries that cannot be read');
      this.#facts.background(this.#save(), 'sync conflicts: could not save');
    }
  }

  /**
   * Keeps each uploaded check-in or check-out whose outcome the server gives and which it did not
   * admit (or let out) as the device did. Results without a "result" text (an older server) and
   * tally steps are passed over. Notifies and starts the save when any was kept.
   */
  note(batch: readonly OfflineAction[], results: readonly JsonValue[], answer: JsonObject): void {
    const byId = new Map(batch.map((a) => [clientIdOf(a), a]));
    const serverTime = answer['server_time'];
    const judgedAt =
      (typeof serverTime === 'string' ? Time.parse(serverTime) : undefined) ?? Time.now();
    const known = new Set(this.state.conflicts.map((c) => c.clientId));
    const found: SyncConflict[] = [];
    for (const r of results) {
      if (!isJsonObject(r)) continue;
      const word = r['result'];
      if (typeof word !== 'string') continue;
      const result = ScanFeedback.fromServer(word);
      if (result === ScanOutcome.ok) continue;
      const clientId = textForm(r['client_uuid']);
      const action = byId.get(clientId);
      if (action === undefined || known.has(clientId)) continue;
      const type = action['type'];
      if (type !== 'checkin' && type !== 'checkout') continue;
      const guestId = typeof action['guest_id'] === 'string' ? action['guest_id'] : '';
      const message = r['message'];
      const by = r['first_admitted_by'];
      const firstAt =
        typeof r['first_admitted_at'] === 'string' ? Time.parse(r['first_admitted_at']) : undefined;
      found.push({
        clientId,
        type,
        guestId,
        guestName: this.#nameOf(guestId) ?? '',
        code: typeof action['code'] === 'string' ? action['code'] : '',
        decidedAt: typeof action['at'] === 'string' ? Time.parse(action['at']) : undefined,
        result,
        resultWord: word,
        message: typeof message === 'string' ? message : '',
        judgedAt,
        // Both or neither: a door named without a time, or a time without a door, tells nothing.
        ...(typeof by === 'string' && by !== '' && firstAt !== undefined
          ? { firstAdmittedBy: by, firstAdmittedAt: firstAt }
          : {}),
      });
    }
    if (found.length === 0) return;
    this.set({ conflicts: [...this.state.conflicts, ...found].slice(-SYNC_CONFLICTS_LIMIT) });
    this.#facts.background(this.#save(), 'sync conflicts: could not save');
    this.#facts.notify();
    const unnamed = found.filter((c) => c.guestName === '' && c.guestId !== '');
    if (unnamed.length > 0) {
      this.#facts.background(
        this.#nameOnceReady(new Set(unnamed.map((c) => c.clientId))),
        'sync conflicts: could not name',
      );
    }
  }

  /** Names the conflicts `clientIds` once the guests are ready, when the cache has them then. */
  async #nameOnceReady(clientIds: ReadonlySet<string>): Promise<void> {
    await this.#guestsReady();
    let named = false;
    const conflicts = this.state.conflicts.map((c) => {
      if (!clientIds.has(c.clientId) || c.guestName !== '') return c;
      const name = this.#nameOf(c.guestId);
      if (name === undefined || name === '') return c;
      named = true;
      return { ...c, guestName: name };
    });
    if (!named) return;
    this.set({ conflicts });
    this.#facts.notify();
    await this.#save();
  }

  async clear(): Promise<void> {
    this.set({ conflicts: [] });
    await this.#facts.prefs.remove(SYNC_CONFLICTS_KEY);
    this.#facts.notify();
  }

  #save(): Promise<void> {
    return this.#facts.prefs.setString(
      SYNC_CONFLICTS_KEY,
      JSON.stringify(this.state.conflicts.map(savedForm)),
    );
  }
}

function savedForm(c: SyncConflict): JsonObject {
  return {
    client_uuid: c.clientId,
    type: c.type,
    guest_id: c.guestId,
    guest_name: c.guestName,
    code: c.code,
    decided_at: c.decidedAt?.toIsoString() ?? null,
    result: c.resultWord,
    message: c.message,
    judged_at: c.judgedAt.toIsoString(),
    ...(c.firstAdmittedBy !== undefined && c.firstAdmittedAt !== undefined
      ? { first_admitted_by: c.firstAdmittedBy, first_admitted_at: c.firstAdmittedAt.toIsoString() }
      : {}),
  };
}

/** A saved entry, or undefined when it is not one this version wrote. */
function readSaved(o: JsonObject): SyncConflict | undefined {
  const text = (key: string) => (typeof o[key] === 'string' ? (o[key] as string) : undefined);
  const type = text('type');
  const word = text('result');
  const judgedAt = Time.parse(text('judged_at') ?? '');
  if ((type !== 'checkin' && type !== 'checkout') || word === undefined || judgedAt === undefined)
    return undefined;
  const decided = text('decided_at');
  const by = text('first_admitted_by');
  const firstAt = Time.parse(text('first_admitted_at') ?? '');
  return {
    clientId: text('client_uuid') ?? '',
    type,
    guestId: text('guest_id') ?? '',
    guestName: text('guest_name') ?? '',
    code: text('code') ?? '',
    decidedAt: decided === undefined ? undefined : Time.parse(decided),
    result: ScanFeedback.fromServer(word),
    resultWord: word,
    message: text('message') ?? '',
    judgedAt,
    ...(by !== undefined && firstAt !== undefined
      ? { firstAdmittedBy: by, firstAdmittedAt: firstAt }
      : {}),
  };
}

function isConflict(c: SyncConflict | undefined): c is SyncConflict {
  return c !== undefined;
}
