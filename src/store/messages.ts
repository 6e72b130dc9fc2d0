// Owns the team messages of the selected event: `messages`, the unread counts, the last-seen ids
// and `incoming`. The list is always replaced, never changed in place, and every merge re-reads it
// after its wait, so overlapping loads and sends never add a message twice.
import { DataFormatError } from '../models/DataFormatError.ts';
import { TeamMessage } from '../models/index.ts';
import { isLostConnection } from './connectivity.ts';
import { stillSelected, type StoreFacts } from './facts.ts';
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

export class TeamMessages {
  /** Both threads together, ascending id (a message just sent is appended at the end). */
  messages: TeamMessage[] = [];
  unreadTotal = 0;
  unreadTeam = 0;
  unreadPrivate = 0;
  /** Highest id read in the everyone thread; saved as "last_seen_msg". */
  lastSeenMsg = 0;
  /** Highest private message id read; saved as "last_seen_direct". */
  lastSeenDirect = 0;
  /** The newest message from someone else that a poll brought, for the home screen's notice. */
  incoming: TeamMessage | undefined = undefined;
  /** Unsent text of each thread, in memory only: it belongs to one event of one session. */
  drafts: ChatDrafts = NO_DRAFTS;

  constructor(
    private readonly facts: Pick<
      StoreFacts,
      'api' | 'prefs' | 'event' | 'deviceId' | 'deviceName' | 'notify' | 'log' | 'background'
    >,
    private readonly connectivity?: MessageConnectivity,
  ) {}

  /** The saved read marks, at start-up. */
  readMarks(): void {
    this.lastSeenMsg = savedInt(this.facts, LAST_SEEN_MSG_KEY) ?? 0;
    this.lastSeenDirect = savedInt(this.facts, LAST_SEEN_DIRECT_KEY) ?? 0;
  }

  /** For another event: in memory only, the saved read marks are left as they are. */
  reset(): void {
    this.messages = [];
    // The home screen's notice would name a message of the event left behind.
    this.incoming = undefined;
    this.lastSeenMsg = 0;
    this.lastSeenDirect = 0;
    this.unreadTotal = 0;
    this.unreadTeam = 0;
    this.unreadPrivate = 0;
    this.clearDrafts();
  }

  /** Fetches messages newer than the last one held. Every failure is absorbed: nothing changes. */
  async load(): Promise<void> {
    const { facts } = this;
    const event = facts.event;
    if (event === undefined) return;
    try {
      const last = this.messages.at(-1);
      const after = last === undefined ? '' : `&after=${last.id}`;
      let answer: unknown;
      try {
        answer = await facts.api.get(
          `${messagesPath(event.id)}?device=${encodeURIComponent(facts.deviceId)}${after}`,
        );
      } catch (error) {
        // The most frequent request of all tells of the connection too: a refusal is an answer.
        this.reached(!isLostConnection(error));
        throw error;
      }
      this.reached(true);
      if (!stillSelected(facts, event)) return;
      if (!Array.isArray(answer)) throw new DataFormatError('messages: the answer is not a list');
      const fetched = answer.map((m) => TeamMessage.fromJson(m));
      if (fetched.length === 0 && this.messages.length > 0) return;

      const known = new Set(this.messages.map((m) => m.id));
      const fresh = fetched.filter((m) => !known.has(m.id));
      const firstLoad = this.messages.length === 0;
      this.messages = [...this.messages, ...fresh].sort((a, b) => a.id - b.id);
      if (!firstLoad) {
        const fromOthers = fresh.filter((m) => !m.mine);
        const newest = fromOthers.at(-1);
        if (newest !== undefined) this.incoming = newest;
      }
      this.countUnread();
      facts.notify();
    } catch {
      // Polled again by the loop and the chat screen; a failed poll shows nothing.
    }
  }

  /** Reports the connection when it turned over, and notifies then: callers notify nothing else. */
  private reached(reached: boolean): void {
    const c = this.connectivity;
    if (c === undefined || c.online === reached) return;
    c.report(reached);
    this.facts.notify();
  }

  countUnread(): void {
    let team = 0;
    let direct = 0;
    for (const m of this.messages) {
      if (m.mine) continue;
      if (m.thread === '' && m.id > this.lastSeenMsg) team++;
      if (m.isPrivate && m.id > this.lastSeenDirect) direct++;
    }
    this.unreadTeam = team;
    this.unreadPrivate = direct;
    this.unreadTotal = team + direct;
  }

  async markRead(isPrivate: boolean): Promise<void> {
    const last = this.messages.filter((m) => m.isPrivate === isPrivate).at(-1);
    if (last === undefined) return;
    const p = this.facts.prefs;
    if (isPrivate) {
      if (this.lastSeenDirect >= last.id) return;
      this.lastSeenDirect = last.id;
      await p.setInt(LAST_SEEN_DIRECT_KEY, last.id);
    } else {
      if (this.lastSeenMsg >= last.id) return;
      this.lastSeenMsg = last.id;
      await p.setInt(LAST_SEEN_MSG_KEY, last.id);
    }
    this.countUnread();
    this.facts.notify();
  }

  /** Sends one message; failures reach the caller with nothing changed. Never queued offline. */
  async send(text: string, direct: boolean): Promise<void> {
    const { facts } = this;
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
    if (!this.messages.some((m) => m.id === sent.id)) this.messages = [...this.messages, sent];
    facts.notify();
  }

  clearIncoming(): void {
    this.incoming = undefined;
  }

  draft(isPrivate: boolean): string {
    return isPrivate ? this.drafts.private : this.drafts.everyone;
  }

  /** Typing is no change a screen shows: it does not notify. */
  setDraft(isPrivate: boolean, text: string): void {
    this.drafts = { ...this.drafts, [isPrivate ? 'private' : 'everyone']: text };
  }

  clearDrafts(): void {
    this.drafts = NO_DRAFTS;
  }
}
