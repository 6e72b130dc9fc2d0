/** A refusal with its status and JSON body; the error handler sends it as it is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${status}`);
  }
}

export type FieldErrors = Record<string, string[]>;

export const refuse = (status: number, detail: string): HttpError =>
  new HttpError(status, { detail });

export const badFields = (errors: FieldErrors): HttpError => new HttpError(400, errors);

export const notFound = (what = 'Not found.'): HttpError => refuse(404, what);
