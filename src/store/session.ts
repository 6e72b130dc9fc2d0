// Owns the session with the event server: `baseUrl`, `signedIn`, `isDevice`, `sessionNotice`, the
// client's tokens and their saved copies ("base_url", "access", "refresh", "is_device"). The store
// decides what a new or ended session means for the event, the queue and the sync loop.
import { ApiException, SESSION_ENDED } from '../api/Api.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { EventInfo } from '../models/index.ts';
import { isJsonObject, type JsonObject } from '../models/json.ts';
import type { StoreFacts } from './facts.ts';
import { Observable, type Announcer } from './observable.ts';
import { savedFlag, savedText } from './savedValues.ts';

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

function signInAnswer(answer: unknown): JsonObject {
  if (!isJsonObject(answer)) throw new DataFormatError('sign-in: the answer is not an object');
  return answer;
}

/** The event a code sign-in's answer names. */
export function eventOfCodeSignIn(answer: JsonObject): EventInfo {
  const record = answer['event'];
  if (!isJsonObject(record)) {
    throw new DataFormatError('code sign-in: the answer holds no "event" object');
  }
  return EventInfo.fromJson(record);
}

/** A sign-in's answer and the normalised address it came from, ready for `saveAuth`. */
export interface SignIn {
  answer: JsonObject;
  address: string;
}

export interface SessionState {
  /** The normalised server address of the current session. */
  readonly baseUrl: string;
  readonly signedIn: boolean;
  /** The session came from an event code or a sign-in link, not from an e-mail sign-in. */
  readonly isDevice: boolean;
  /** Shown on the connect screen after the server ended the session. */
  readonly sessionNotice: string | undefined;
}

type SessionFacts = Pick<StoreFacts, 'api' | 'prefs' | 'deviceName' | 'log' | 'background'>;

export class Session extends Observable<SessionState> {
  readonly #facts: SessionFacts;

  constructor(facts: SessionFacts, announcer?: Announcer) {
    super({ baseUrl: '', signedIn: false, isDevice: false, sessionNotice: undefined }, announcer);
    this.#facts = facts;
  }

  get baseUrl(): string {
    return this.state.baseUrl;
  }

  get signedIn(): boolean {
    return this.state.signedIn;
  }

  /** The saved address, at start-up. */
  readAddress(): void {
    this.set({ baseUrl: savedText(this.#facts, 'base_url') ?? '' });
  }

  /** The saved kind of sign-in, at start-up. */
  readDeviceFlag(): void {
    this.set({ isDevice: savedFlag(this.#facts, 'is_device') ?? false });
  }

  savedTokens(): { access: string | undefined; refresh: string | undefined } {
    return { access: savedText(this.#facts, 'access'), refresh: savedText(this.#facts, 'refresh') };
  }

  /** At start-up: signed in when an access token was saved along with an address. */
  resume(access: string | undefined): void {
    this.set({ signedIn: access !== undefined && this.state.baseUrl !== '' });
  }

  /**
   * The client's onTokens: saves renewed tokens, and completes once both writes have landed, so
   * the client uses them only then (an app killed right after a renewal must not restart with the
   * spent refresh token). A failed write is logged and the completion is the same: the tokens are
   * good in memory, and a session kept going beats one ended over a write.
   */
  async saveTokens(access: string, refresh: string | undefined): Promise<void> {
    const { prefs, log } = this.#facts;
    const save = (key: string, value: string) =>
      prefs
        .setString(key, value)
        .catch((error: unknown) => log(`preferences: could not save ${key}: ${String(error)}`));
    await Promise.all([
      save('access', access),
      ...(refresh === undefined ? [] : [save('refresh', refresh)]),
    ]);
  }

  /** Points the client at `address` with no tokens, so a sign-in goes out without a bearer token. */
  #aimAt(address: string): void {
    this.#facts.api.baseUrl = address;
    this.#facts.api.clearTokens();
  }

  async signInByEmail(url: string, email: string, password: string): Promise<SignIn> {
    const address = normUrl(url);
    this.#aimAt(address);
    const answer = await this.#facts.api.post('/auth/token/', { email: email.trim(), password });
    return { answer: signInAnswer(answer), address };
  }

  /** Signs in with an event code or a sign-in link; the answer names the event to work at. */
  async signInByCode(url: string, codeOrLink: string): Promise<SignIn> {
    const signIn = readSignInText(codeOrLink, url);
    const address = normUrl(signIn.address);
    if (address === '') throw new ApiException(NO_ADDRESS);
    this.#aimAt(address);
    const answer = await this.#facts.api.post('/scanner/login/', {
      code: signIn.code,
      device_name: this.#facts.deviceName,
    });
    return { answer: signInAnswer(answer), address };
  }

  /**
   * Keeps the session of a sign-in answer, each write completed before the next. Both tokens are
   * checked before either is written: a sign-in that fails here must not come back signed in at
   * the next start from a lone access token.
   */
  async saveAuth(answer: JsonObject, address: string, isDevice: boolean): Promise<void> {
    const { api, prefs } = this.#facts;
    const access = answer['access'];
    const refresh = answer['refresh'];
    const tokens =
      typeof access === 'string' && typeof refresh === 'string' ? { access, refresh } : undefined;

    this.set({ baseUrl: address });
    api.baseUrl = address;
    if (tokens !== undefined) {
      api.access = tokens.access;
      api.refresh = tokens.refresh;
    }
    await prefs.setString('base_url', address);
    if (tokens === undefined) {
      throw new DataFormatError('sign-in: the answer holds no "access" and "refresh" texts');
    }
    await prefs.setString('access', tokens.access);
    await prefs.setString('refresh', tokens.refresh);
    await prefs.setBool('is_device', isDevice);

    this.set({ isDevice, signedIn: true, sessionNotice: undefined });
  }

  /** The events this sign-in may work at, in the server's order; one page of 200 at the most. */
  async fetchEvents(): Promise<EventInfo[]> {
    const answer = await this.#facts.api.get('/events/?page_size=200');
    const results = isJsonObject(answer) ? answer['results'] : undefined;
    if (!Array.isArray(results)) {
      throw new DataFormatError('events: the answer holds no "results" list');
    }
    return results.map((e) => EventInfo.fromJson(e));
  }

  /**
   * The server no longer takes the sign-in: forgets the tokens without waiting for the removals,
   * and builds the notice from the number of actions still waiting for upload.
   */
  expire(waiting: number): void {
    const { api, prefs, background } = this.#facts;
    background(prefs.remove('access'), 'preferences: could not remove access');
    background(prefs.remove('refresh'), 'preferences: could not remove refresh');
    api.clearTokens();
    this.set({
      signedIn: false,
      sessionNotice:
        waiting === 0
          ? SESSION_ENDED
          : `Your session has ended. Sign in again to upload ${waiting} saved scan${waiting === 1 ? '' : 's'}.`,
    });
  }

  /** In memory, after the saved session was removed. */
  signedOut(): void {
    this.#facts.api.clearTokens();
    this.set({ signedIn: false, sessionNotice: undefined });
  }
}
