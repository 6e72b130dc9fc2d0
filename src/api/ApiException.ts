export const NO_CONNECTION = 'No connection to server';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * The one failure of the server client. `detail` is fit to show to the user and is also the
 * exception's text form; `noConnection` tells a lost connection (go offline) from a refusal (show it).
 */
export class ApiException extends Error {
  override name = 'ApiException';
  readonly detail: string;
  readonly noConnection: boolean;

  constructor(detail: string, options: { noConnection?: boolean; cause?: unknown } = {}) {
    super(detail, { cause: options.cause });
    this.detail = detail;
    this.noConnection = options.noConnection ?? false;
  }

  override toString(): string {
    return this.detail;
  }
}
