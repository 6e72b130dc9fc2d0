/**
 * A record or answer that cannot be read: a member of the wrong JSON kind, a required member
 * missing, or bytes that are not text. Distinct from ApiException, which is the server's failure.
 */
export class DataFormatError extends Error {
  override name = 'DataFormatError';
}
