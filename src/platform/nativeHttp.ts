import { CapacitorHttp } from '@capacitor/core';

/** What the adapter needs of Capacitor's native HTTP: one request, answered once. */
export interface NativeHttp {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as text, sent as it is. */
  data?: string;
  responseType: 'text';
}

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  /**
   * The body: text as received, or, for a JSON answer, what the native side parsed it into (the
   * Android plugin parses every answer whose type is JSON, whatever was asked for).
   */
  data: unknown;
}

// Statuses whose response may carry no body; the Response constructor refuses one.
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A `fetch` over the phone's own HTTP stack, so the event server's answers reach the app whatever
 * its CORS policy says. It keeps what the client relies on: the abort signal ends the wait at once
 * (the native request cannot be stopped and is left to finish unread), a transport failure is a
 * rejection as with fetch, and every status comes back as a response.
 *
 * The native side hands a JSON answer over already parsed; it is written back to text here. The
 * text is then equivalent, not identical: the Android parser keeps neither the members' order nor
 * a real written with a zero fraction ("2.0" comes back as 2).
 */
export function createNativeFetch(http: NativeHttp = CapacitorHttp): typeof fetch {
  const decoder = new TextDecoder();
  return async (input, init) => {
    const signal = init?.signal ?? undefined;
    signal?.throwIfAborted();
    const url = input instanceof Request ? input.url : String(input);
    const body = init?.body;
    let data: string | undefined;
    if (typeof body === 'string') data = body;
    else if (body instanceof Uint8Array) data = decoder.decode(body);
    else if (body != null) throw new TypeError('native HTTP: only text bodies are sent');

    const request = http.request({
      url,
      method: init?.method ?? 'GET',
      headers: headerRecord(init?.headers),
      data,
      responseType: 'text',
    });
    const answer = await (signal ? untilAborted(request, signal) : request);
    const text =
      answer.data === undefined || answer.data === null
        ? ''
        : typeof answer.data === 'string'
          ? answer.data
          : JSON.stringify(answer.data);
    return new Response(NULL_BODY.has(answer.status) ? null : text, {
      status: answer.status,
      headers: answer.headers,
    });
  };
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
