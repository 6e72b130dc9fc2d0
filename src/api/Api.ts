import { stringify } from 'lossless-json';

import {
  isJsonObject,
  jsonMembers,
  parseJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../models/json.ts';
import { decodeUtf8, tryJson } from './answerText.ts';
import { ApiException, NO_CONNECTION, SESSION_ENDED } from './ApiException.ts';

export { ApiException, NO_CONNECTION, SESSION_ENDED } from './ApiException.ts';

export interface ApiOptions {
  baseUrl: string;
  access?: string | undefined;
  refresh?: string | undefined;
  /**
   * Called after every successful renewal with the new tokens, to save them. When it gives a
   * promise, no request uses the tokens before it settles (a rejection still lets them be used).
   */
  onTokens?: (access: string, refresh: string | undefined) => void | Promise<void>;
  /** Called when a refused request shows that the sign-in cannot be renewed. */
  onExpired?: () => void;
  /** How long to wait for an answer's head (a renewal: for the whole answer). */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

/** Per request: how long to wait for the answer's head, instead of the client's limit. */
export interface RequestOptions {
  headLimitMs?: number | undefined;
}

/** What the body held: any JSON value, its text when it is not JSON, undefined when empty. */
export type ApiAnswer = JsonValue | undefined;

/**
 * How a renewal ended: new tokens held; the refresh token refused (400 or 401); a passing failure
 * of a server that answered (another status, an unreadable answer); or no answer at all.
 */
export type Renewal = 'renewed' | 'refused' | 'failed' | 'unreachable';

interface RawAnswer {
  status: number;
  bytes: Uint8Array;
  /** A success's body left with the browser (`keepBody`); `bytes` is empty then. */
  blob?: Blob;
}

const REFRESH_PATH = '/auth/token/refresh/';
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;
const utf8Encoder = new TextEncoder();
const NO_BYTES = new Uint8Array(0);

/** The one client of the event server: JSON over HTTP below `baseUrl` + "/api". */
export class Api {
  baseUrl: string;
  access: string | undefined;
  refresh: string | undefined;
  onTokens: (access: string, refresh: string | undefined) => void | Promise<void>;
  onExpired: () => void;
  /** The renewal under way, shared by every request refused meanwhile. */
  refreshInFlight: Promise<Renewal> | undefined = undefined;
  /** The server refused the current refresh token; refusals now end the session. */
  refreshRejected = false;

  private readonly _timeoutMs: number;
  private readonly _fetch: typeof globalThis.fetch;

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl;
    this.access = options.access;
    this.refresh = options.refresh;
    this.onTokens = options.onTokens ?? (() => {});
    this.onExpired = options.onExpired ?? (() => {});
    this._timeoutMs = options.timeoutMs ?? 8000;
    const fetchImpl = options.fetch ?? globalThis.fetch;
    // A browser's fetch throws "Illegal invocation" when called as a method of another object.
    this._fetch = (input, init) => fetchImpl(input, init);
  }

  get(path: string): Promise<ApiAnswer> {
    return this._send('GET', path).then((answer) => this._decode(answer.bytes));
  }

  /**
   * As `get`, but a success gives the body undecoded, as a Blob, for a caller that reads a large
   * answer off the page's thread: a browser drains a body of tens of megabytes into a Blob without
   * the page's thread, where reading it as bytes took tasks of over 100 ms of a slowed phone.
   * Refusals and failures are those of `get`.
   */
  getBody(path: string): Promise<Blob> {
    return this._send('GET', path, undefined, false, this._timeoutMs, true).then(
      (answer) => answer.blob ?? new Blob([answer.bytes as Uint8Array<ArrayBuffer>]),
    );
  }

  post(path: string, body: JsonObject, options: RequestOptions = {}): Promise<ApiAnswer> {
    return this._send('POST', path, body, false, options.headLimitMs).then((answer) =>
      this._decode(answer.bytes),
    );
  }

  /** Forgets the sign-in. A renewal still running completes without bringing tokens back. */
  clearTokens(): void {
    this.access = undefined;
    this.refresh = undefined;
    this.refreshRejected = false;
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    body?: JsonObject,
    retried = false,
    headLimitMs = this._timeoutMs,
    keepBody = false,
  ): Promise<RawAnswer> {
    const token = this.access;
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;

    const answer = await this._exchange(method, path, headers, body, false, headLimitMs, keepBody);

    if (answer.status === 401 && token !== undefined) {
      // Once the refresh token has been refused, renewing again can only be refused again.
      if (!retried && this.refresh !== undefined && !this.refreshRejected) {
        const renewal = await this._refreshOnce();
        if (renewal === 'renewed')
          return this._send(method, path, body, true, headLimitMs, keepBody);
        // The server may well have renewed and its answer been lost: the sign-in stands (the
        // same refresh token goes again next time) and the caller takes its offline path.
        if (renewal === 'unreachable')
          throw new ApiException(NO_CONNECTION, { noConnection: true });
      }
      if (this.refreshRejected || this.refresh === undefined) {
        this.onExpired();
        throw new ApiException(SESSION_ENDED);
      }
      // A renewal that failed for a passing reason, or a repeat refused again: an ordinary refusal.
    }

    if (answer.status < 400) return answer;
    throw new ApiException(refusalDetail(this._decode(answer.bytes), answer.status));
  }

  /**
   * One HTTP exchange. The limit covers the head only, so a large guest list may take as long as it
   * needs; with `limitBody` (the renewal) it covers the whole answer. Any transport failure, an
   * unusable address included, becomes "No connection to server". With `keepBody`, a success's
   * body is taken as a Blob; a refusal's is still read, for its detail.
   */
  private async _exchange(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body: JsonObject | undefined,
    limitBody: boolean,
    limitMs = this._timeoutMs,
    keepBody = false,
  ): Promise<RawAnswer> {
    // Outside the guard below: a body that cannot be written is our bug, not a lost connection.
    const payload = body === undefined ? undefined : utf8Encoder.encode(stringify(body));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    try {
      const response = await this._fetch(this._u(path), {
        method,
        headers,
        body: payload,
        signal: controller.signal,
      });
      if (!limitBody) clearTimeout(timer);
      if (keepBody && response.status < 400) {
        return { status: response.status, bytes: NO_BYTES, blob: await response.blob() };
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, bytes };
    } catch (cause) {
      throw new ApiException(NO_CONNECTION, { noConnection: true, cause });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The base address without one final "/", then "/api" and the path. Throws when unparsable. */
  private _u(path: string): URL {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return new URL(`${base}/api${path}`);
  }

  /** A body: undefined when empty, else its JSON value or its text. */
  private _decode(bytes: Uint8Array): ApiAnswer {
    const text = decodeUtf8(bytes);
    return text === '' ? undefined : this._tryJson(text);
  }

  private _tryJson(text: string): JsonValue {
    return tryJson(text);
  }

  private _refreshOnce(): Promise<Renewal> {
    if (this.refreshInFlight !== undefined) return this.refreshInFlight;
    const renewal = this._refresh().finally(() => {
      this.refreshInFlight = undefined;
    });
    this.refreshInFlight = renewal;
    return renewal;
  }

  /**
   * One renewal attempt. Never raises. The new tokens are handed to `onTokens` and held only once
   * it has saved them: an app killed right after a renewal must restart with the tokens the
   * server now expects, not with a spent one.
   */
  private async _refresh(): Promise<Renewal> {
    const sent = this.refresh;
    if (sent === undefined) return 'failed';

    let answer: RawAnswer;
    try {
      answer = await this._exchange(
        'POST',
        REFRESH_PATH,
        { ...JSON_HEADERS },
        { refresh: sent },
        true,
      );
    } catch {
      return 'unreachable';
    }

    // A sign-out or a new sign-in while the renewal ran owns the tokens now; leave them be.
    if (answer.status === 200) {
      const tokens = readTokens(answer.bytes);
      if (tokens === undefined || this.refresh !== sent) return 'failed';
      const refresh = tokens.refresh ?? sent;
      try {
        await this.onTokens(tokens.access, refresh);
      } catch {
        // The saver reports its own failure; the tokens are good, so they are used all the same.
      }
      if (this.refresh !== sent) return 'failed';
      this.refreshRejected = false;
      this.access = tokens.access;
      this.refresh = refresh;
      return 'renewed';
    }
    if (answer.status === 400 || answer.status === 401) {
      if (this.refresh !== sent) return 'failed';
      this.refreshRejected = true;
      return 'refused';
    }
    return 'failed';
  }
}

function refusalDetail(answer: ApiAnswer, status: number): string {
  if (isJsonObject(answer)) {
    const detail = answer['detail'];
    if (detail !== undefined && detail !== null) return textForm(detail);
    const first = jsonMembers(answer)[0];
    if (first !== undefined) {
      const [, value] = first;
      return Array.isArray(value) ? value.map(textForm).join(' ') : textForm(value);
    }
  }
  return `Error ${status}`;
}

/** The tokens of a 200 renewal answer, or undefined when it does not hold a usable "access". */
function readTokens(
  bytes: Uint8Array,
): { access: string; refresh: string | undefined } | undefined {
  let answer: JsonValue;
  try {
    answer = parseJson(decodeUtf8(bytes));
  } catch {
    return undefined;
  }
  if (!isJsonObject(answer)) return undefined;
  const access = answer['access'];
  const refresh = answer['refresh'];
  if (typeof access !== 'string') return undefined;
  if (refresh === undefined || refresh === null) return { access, refresh: undefined };
  return typeof refresh === 'string' ? { access, refresh } : undefined;
}
