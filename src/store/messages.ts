// Owns the team messages of the selected event: `messages`, the unread counts, the last-seen ids
// and `incoming`. The list is always replaced, never changed in place, and every merge re-reads it
// after its wait, so overlapping loads and sends never add a message twice.
import { DataFormatError } from '../models/DataFormatError.ts';
import { TeamMessage } from '../models/index.ts';
import { isLostConnection } from './connectivity.ts';
import { draftAfterSend } from './chatDraft.ts';
import { stillSelected, type StoreFacts } from './facts.ts';
import { Observable, type Announcer } from './observable.ts';
import { savedInt } from './savedValues.ts';

const LAST_SEEN_MSG_KEY = 'last_seen_msg';
const LAST_SEEN_DIRECT_KEY = 'last_seen_direct';

function messagesPath(eventId: string): string {
  return `/events/${eventId}/notifications/`;
}

/** Where a message load reports whether the server answered. */
export interface MessageConnectivity {
  readonly online: boolean;
  report(reached: boolean): void;
}

/** Text typed in each thread's compose field and not yet sent. */
export interface ChatDrafts {
  readonly everyone: string;
  readonly private: string;
}

export const NO_DRAFTS: ChatDrafts = { everyone: '', private: '' };

/** How a send of a draft ended: undefined once sent, or the failure that stopped it. */
export type SendOutcome = { readonly failure: unknown } | undefined;

export interface MessagesState {
  /** Both threads together, ascending id (a message just sent is appended at the end). */
  readonly messages: readonly TeamMessage[];
  readonly unreadTotal: number;
  readonly unreadTeam: number;
  readonly unreadPrivate: number;
  /** Highest id read in the everyone thread; saved as "last_seen_msg". */
  readonly lastSeenMsg: number;
  /** Highest private message id read; saved as "last_seen_direct". */
  readonly lastSeenDirect: number;
  /** The newest message from someone else that a poll brought, for the home screen's notice. */
  readonly incoming: TeamMessage | undefined;
  /** Unsent text of each thread, in memory only: it belongs to one event of one session. */
  readonly drafts: ChatDrafts;
}

type MessageFacts = Pick<
  StoreFacts,
  'api' | 'prefs' | 'event' | 'deviceId' | 'deviceName' | 'notify' | 'log' | 'background'
>;

const NO_UNREAD = { unreadTotal: 0, unreadTeam: 0, unreadPrivate: 0 } as const;

export class TeamMessages extends Observable<MessagesState> {
  readonly #facts: MessageFacts;
  readonly #connectivity: MessageConnectivity | undefined;
  /** The rates screens asked to be polled at, one entry per request not yet released. */
  readonly #asked = new Set<{ readonly ms: number }>();
  /** The one poll timer, at the fastest rate asked; none while nobody asks. */
  #poll: { readonly ms: number; readonly timer: ReturnType<typeof setInterval> } | undefined;
  /** A poll's load under way holds back the next poll. */
  #polling = false;
  /** The send under way, whichever page started it; settles with its failure, if any. */
  #sending: Promise<SendOutcome> | undefined = undefined;

  constructor(facts: MessageFacts, connectivity?: MessageConnectivity, announcer?: Announcer) {
    super(
      {
        messages: [],
        ...NO_UNREAD,
        lastSeenMsg: 0,
        lastSeenDirect: 0,
        incoming: undefined,
        drafts: NO_DRAFTS,
      },
      announcer,
    );
    this.#facts = facts;
    this.#connectivity = connectivity;
  }

  get messages(): readonly TeamMessage[] {
    return this.state.messages;
  }

  /** The saved read marks, at start-up. */
  readMarks(): void {
    this.set({
      lastSeenMsg: savedInt(this.#facts, LAST_SEEN_MSG_KEY) ?? 0,
      lastSeenDirect: savedInt(this.#facts, LAST_SEEN_DIRECT_KEY) ?? 0,
    });
  }

  /** For another event: in memory only, the saved read marks are left as they are. */
  reset(): void {
    this.set({
      messages: [],
      // The home screen's notice would name a message of the event left behind.
      incoming: undefined,
      lastSeenMsg: 0,
      lastSeenDirect: 0,
      ...NO_UNREAD,
      drafts: NO_DRAFTS,
    });
  }

  /** Fetches messages newer than the last one held. Every failure is absorbed: nothing changes. */
  async load(): Promise<void> {
    const facts = this.#facts;
    const event = facts.event;
    if (event === undefined) return;
    try {
      const last = this.state.messages.at(-1);
      const after = last === undefined ? '' : `&after=${last.id}`;
      let answer: unknown;
      try {
        answer = await facts.api.get(
          `${messagesPath(event.id)}?device=${encodeURIComponent(facts.deviceId)}${after}`,
        );
      } catch (error) {
        // The most frequent request of all tells of the connection too: a refusal is an answer.
        this.#reached(!isLostConnection(error));
        throw error;
      }
      this.#reached(true);
      if (!stillSelected(facts, event)) return;
      if (!Array.isArray(answer)) throw new DataFormatError('messages: the answer is not a list');
      const fetched = answer.map((m) => TeamMessage.fromJson(m));
      const held = this.state.messages;
      if (fetched.length === 0 && held.length > 0) return;

      const known = new Set(held.map((m) => m.id));
      const fresh = fetched.filter((m) => !known.has(m.id));
      const firstLoad = held.length === 0;
      const messages = [...held, ...fresh].sort((a, b) => a.id - b.id);
      let incoming = this.state.incoming;
      if (!firstLoad) incoming = fresh.filter((m) => !m.mine).at(-1) ?? incoming;
      // A new list even when nothing was fresh: the list is replaced, never kept, at every load.
      this.replace({ messages, incoming, ...unreadIn(messages, this.state) });
      facts.notify();
    } catch {
      // Polled again by the loop and the chat screen; a failed poll shows nothing.
    }
  }

  /** Reports the connection when it turned over, and notifies then: callers notify nothing else. */
  #reached(reached: boolean): void {
    const c = this.#connectivity;
    if (c === undefined || c.online === reached) return;
    c.report(reached);
    this.#facts.notify();
  }

  countUnread(): void {
    this.set(unreadIn(this.state.messages, this.state));
  }

  async markRead(isPrivate: boolean): Promise<void> {
    const last = this.state.messages.filter((m) => m.isPrivate === isPrivate).at(-1);
    if (last === undefined) return;
    const p = this.#facts.prefs;
    if (isPrivate) {
      if (this.state.lastSeenDirect >= last.id) return;
      this.set({ lastSeenDirect: last.id });
      await p.setInt(LAST_SEEN_DIRECT_KEY, last.id);
    } else {
      if (this.state.lastSeenMsg >= last.id) return;
      this.set({ lastSeenMsg: last.id });
      await p.setInt(LAST_SEEN_MSG_KEY, last.id);
    }
    this.countUnread();
    this.#facts.notify();
  }

  /** Sends one message; failures reach the caller with nothing changed. Never queued offline. */
  async send(text: string, direct: boolean): Promise<void> {
    const facts = this.#facts;
    const message = text.trim();
    if (message === '') return;
    const event = facts.event;
    if (event === undefined) return;
    const answer = await facts.api.post(messagesPath(event.id), {
      message,
      direct,
      device_id: facts.deviceId,
      device_name: facts.deviceName,
    });
    const sent = TeamMessage.fromJson(answer);
    if (!stillSelected(facts, event)) return;
    const held = this.state.messages;
    if (!held.some((m) => m.id === sent.id)) this.set({ messages: [...held, sent] });
    facts.notify();
  }

  /**
   * Asks for messages to be loaded every `ms` until the returned release is called. One timer
   * runs, at the fastest rate asked; with none asked, the sync loop's tick is the poll. A load
   * still waiting holds back the next.
   */
  requestPollInterval(ms: number): () => void {
    const ask = { ms };
    this.#asked.add(ask);
    this.#reschedule();
    return () => {
      if (this.#asked.delete(ask)) this.#reschedule();
    };
  }

  #reschedule(): void {
    let fastest = Number.POSITIVE_INFINITY;
    for (const { ms } of this.#asked) fastest = Math.min(fastest, ms);
    if (this.#poll?.ms === fastest) return;
    if (this.#poll !== undefined) clearInterval(this.#poll.timer);
    this.#poll = undefined;
    if (fastest === Number.POSITIVE_INFINITY) return;
    const timer = setInterval(() => {
      if (this.#polling) return;
      this.#polling = true;
      void this.load().finally(() => (this.#polling = false));
    }, fastest);
    this.#poll = { ms: fastest, timer };
  }

  /**
   * The sync loop's load, once every `periodMs`: left out while a screen's poll runs at least as
   * often, so that messages are asked for at one rate, the fastest.
   */
  loadWithLoop(periodMs: number): Promise<void> {
    if (this.#poll !== undefined && this.#poll.ms <= periodMs) return Promise.resolve();
    return this.load();
  }

  /** The send under way, whichever page started it; it settles with its failure, if any. */
  get sending(): Promise<SendOutcome> | undefined {
    return this.#sending;
  }

  /**
   * Sends what is typed in a thread: nothing when that is only blanks or a send is under way
   * (undefined then). The text stays in the draft until the send lands, so a page closed and
   * opened again meanwhile neither loses it nor sends it twice; then the sent text leaves the
   * draft, and what was typed after it stays. Settles with the failure, if any; never rejects.
   */
  sendDraft(isPrivate: boolean): Promise<SendOutcome> | undefined {
    const typed = this.draft(isPrivate);
    const text = typed.trim();
    if (text === '' || this.#sending !== undefined) return undefined;
    const sending = this.send(text, isPrivate).then(
      () => {
        this.setDraft(isPrivate, draftAfterSend(typed, this.draft(isPrivate)));
        return undefined;
      },
      (failure: unknown) => ({ failure }),
    );
    this.#sending = sending;
    void sending.then(() => (this.#sending = undefined));
    return sending;
  }

  /** Does not notify: the next change that does carries it. */
  clearIncoming(): void {
    this.set({ incoming: undefined });
  }

  draft(isPrivate: boolean): string {
    return isPrivate ? this.state.drafts.private : this.state.drafts.everyone;
  }

  /** Typing is no change a screen shows: it does not notify. */
  setDraft(isPrivate: boolean, text: string): void {
    this.set({ drafts: { ...this.state.drafts, [isPrivate ? 'private' : 'everyone']: text } });
  }

  clearDrafts(): void {
    this.set({ drafts: NO_DRAFTS });
  }
}

/** The unread counts of `messages` against the read marks; the device's own are never unread. */
function unreadIn(
  messages: readonly TeamMessage[],
  marks: { readonly lastSeenMsg: number; readonly lastSeenDirect: number },
): { unreadTotal: number; unreadTeam: number; unreadPrivate: number } {
  let team = 0;
  let direct = 0;
  for (const m of messages) {
    if (m.mine) continue;
    if (m.thread === '' && m.id > marks.lastSeenMsg) team++;
    if (m.isPrivate && m.id > marks.lastSeenDirect) direct++;
  }
  return { unreadTotal: team + direct, unreadTeam: team, unreadPrivate: direct };
}
