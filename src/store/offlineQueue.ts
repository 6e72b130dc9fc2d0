// Owns `queue`, the actions decided on the device, and its writes: the saved list, and the latest
// write started by an offline decision, which a scan waits for. One list is saved for the whole
// device, but every action remembers the event it was decided at (EVENT_MEMBER, kept on the device
// and never uploaded), so that an upload under one event never carries another event's actions.
import type { JsonObject, JsonValue } from '../models/json.ts';
import type { PreferenceEntry } from '../platform/preferences.ts';
import { textForm } from '../models/json.ts';
import { writeTextParts } from './cacheWriter.ts';
import type { StoreFacts } from './facts.ts';
import { Observable, type Announcer } from './observable.ts';
import { rawText } from './savedValues.ts';

/** One queued JSON object of type "checkin", "checkout" or "tally". */
export type OfflineAction = JsonObject;

export const QUEUE_KEY = 'queue';
export const EVENT_MEMBER = 'event_id';
/** Where a saved queue that cannot be read is kept aside, never deleted. */
export const UNREADABLE_QUEUE_PREFIX = 'queue_unreadable_';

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

/** Actions per saved block: an append re-encodes and rewrites at most this many. */
export const ACTIONS_PER_BLOCK = 100;

/**
 * Encodes the queue as parts whose concatenation is exactly JSON.stringify of the whole list, in
 * blocks of ACTIONS_PER_BLOCK from the oldest. Actions are only appended and removed, never changed
 * in place (an amended one is a new object), so a block holding the same action objects as last time keeps its text: an append
 * touches the last block alone, whatever the queue's length.
 */
export class QueueEncoder {
  #blocks: { actions: readonly OfflineAction[]; text: string }[] = [];

  parts(actions: readonly OfflineAction[]): string[] {
    const parts = ['['];
    const next: { actions: readonly OfflineAction[]; text: string }[] = [];
    for (let start = 0, j = 0; start < actions.length; start += ACTIONS_PER_BLOCK, j++) {
      const end = Math.min(start + ACTIONS_PER_BLOCK, actions.length);
      const old = this.#blocks[j];
      const same =
        old !== undefined &&
        old.actions.length === end - start &&
        old.actions.every((a, i) => a === actions[start + i]);
      const block = same
        ? old
        : {
            actions: actions.slice(start, end),
            text: (j > 0 ? ',' : '') + actions.slice(start, end).map(encodeAction).join(','),
          };
      next.push(block);
      parts.push(block.text);
    }
    this.#blocks = next;
    parts.push(']');
    return parts;
  }
}

function encodeAction(action: OfflineAction): string {
  return JSON.stringify(action);
}

export interface QueueState {
  /** Oldest first; appended by decisions, thinned by uploads. A new list at every change. */
  readonly actions: readonly OfflineAction[];
}

const EMPTY: readonly OfflineAction[] = Object.freeze([]);

export class OfflineQueue extends Observable<QueueState> {
  readonly #facts: Pick<StoreFacts, 'prefs' | 'log' | 'background'>;
  #lastWrite: Promise<void> = Promise.resolve();
  readonly #encoder = new QueueEncoder();

  constructor(facts: Pick<StoreFacts, 'prefs' | 'log' | 'background'>, announcer?: Announcer) {
    super({ actions: EMPTY }, announcer);
    this.#facts = facts;
  }

  get actions(): readonly OfflineAction[] {
    return this.state.actions;
  }

  get length(): number {
    return this.state.actions.length;
  }

  /** The latest write started by an offline decision; never replaced by other writes. */
  get lastWrite(): Promise<void> {
    return this.#lastWrite;
  }

  /**
   * Appends `action` for the event `eventId`, keeping its members and adding the event last.
   * Without an event (no caller does that) it goes without one, and so to whichever event uploads
   * next. The caller saves.
   */
  add(action: OfflineAction, eventId: string | undefined): void {
    const added = eventId === undefined ? { ...action } : { ...action, [EVENT_MEMBER]: eventId };
    this.set({ actions: [...this.state.actions, added] });
  }

  /**
   * Sets `patch` on the newest waiting action of `clientId`, as a new object in its place, so an
   * action already on its way keeps what it went with and the changed one waits for the next
   * upload (see `removeHandled`). False when none of that client id waits. The caller saves.
   */
  amend(clientId: string, patch: OfflineAction): boolean {
    const actions = this.state.actions;
    for (let i = actions.length - 1; i >= 0; i--) {
      const action = actions[i];
      if (action === undefined || clientIdOf(action) !== clientId) continue;
      const amended = actions.slice();
      amended[i] = { ...action, ...patch };
      this.set({ actions: amended });
      return true;
    }
    return false;
  }

  /** Empties the list in memory; the saved one is the caller's to remove or overwrite. */
  clear(): void {
    if (this.state.actions.length > 0) this.set({ actions: EMPTY });
  }

  /** The first `limit` actions of `eventId`, oldest first. */
  batchFor(eventId: string, limit: number): OfflineAction[] {
    return this.state.actions.filter((a) => belongsTo(a, eventId)).slice(0, limit);
  }

  /** The guests that the check-ins and check-outs of `eventId` still waiting are for. */
  guestsWaiting(eventId: string | undefined): Set<string> {
    const ids = new Set<string>();
    if (eventId === undefined) return ids;
    for (const action of this.state.actions) {
      if (action['type'] !== 'checkin' && action['type'] !== 'checkout') continue;
      if (belongsTo(action, eventId)) ids.add(textForm(action['guest_id']));
    }
    return ids;
  }

  /**
   * Drops every action whose client id is among `clientIds`; with `sent`, only those of the
   * actions sent, so that one queued under the same client id while they were on their way (a
   * card setting an admission's companions again) waits for the next upload. The caller saves.
   */
  removeHandled(clientIds: ReadonlySet<string>, sent?: readonly OfflineAction[]): void {
    const among = sent === undefined ? undefined : new Set(sent);
    const left = this.state.actions.filter(
      (a) => !(clientIds.has(clientIdOf(a)) && (among === undefined || among.has(a))),
    );
    if (left.length !== this.state.actions.length) this.set({ actions: left });
  }

  /**
   * Writes the whole list, read back as one JSON text. Where storage keeps a text in parts, only
   * the blocks that changed are written, in one transaction with the list of parts, so a write
   * cut short leaves the previous queue whole.
   */
  save(): Promise<void> {
    return writeTextParts(this.#facts.prefs, QUEUE_KEY, this.#encoder.parts(this.state.actions));
  }

  /**
   * Starts a save for an offline decision, with `beside` (what else the decision changed) in the
   * same write: each write cost a slowed phone's thread some 5–7 ms however small. A failure is
   * logged, and the next save retries.
   */
  saveForDecision(beside: readonly PreferenceEntry[] = []): void {
    const prefs = this.#facts.prefs;
    const write =
      beside.length === 0
        ? this.save()
        : prefs.setAll([
            { key: QUEUE_KEY, parts: this.#encoder.parts(this.state.actions) },
            ...beside,
          ]);
    this.#lastWrite = write;
    this.#facts.background(write, 'offline queue: could not save, will retry with the next save');
  }

  /**
   * Reads the saved queue. Actions held in memory that the saved list lacks (a write that failed)
   * are kept after the saved ones. A saved queue that cannot be read is kept aside under another
   * key, its readable actions are kept, and start-up goes on.
   */
  load(): void {
    const p = this.#facts.prefs;
    let text: string | undefined;
    let unreadable: string | undefined;
    try {
      text = p.getString(QUEUE_KEY);
    } catch {
      unreadable = rawText(p, QUEUE_KEY);
    }

    let saved: OfflineAction[] = [];
    if (text !== undefined) {
      const read = readQueueText(text);
      saved = read.actions;
      if (!read.whole) unreadable = text;
    }

    const savedIds = new Set(saved.map(clientIdOf));
    const unsaved = this.state.actions.filter((a) => !savedIds.has(clientIdOf(a)));
    this.set({ actions: [...saved, ...unsaved] });

    if (unreadable !== undefined) this.#setAside(unreadable, saved.length);
  }

  /** Keeps the unreadable text under a fresh key, then writes the readable part as the queue. */
  #setAside(text: string, kept: number): void {
    const p = this.#facts.prefs;
    let key = UNREADABLE_QUEUE_PREFIX + new Date().toISOString();
    for (let n = 2; rawText(p, key) !== undefined; n++)
      key = `${UNREADABLE_QUEUE_PREFIX}${new Date().toISOString()}-${n}`;
    this.#facts.log(
      `offline queue: saved queue could not be read; kept aside as "${key}", ${kept} action(s) kept`,
    );
    // The queue key is rewritten only once the copy is safe, so nothing is lost if either fails.
    this.#facts.background(
      p.setString(key, text).then(() => this.save()),
      'offline queue: could not keep the unreadable queue aside',
    );
  }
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
