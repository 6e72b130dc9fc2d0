import { normUrl } from '../../store/session.ts';
import { failureText } from '../failureText.ts';

/** True for a failure that never reached the server: the client marks those `noConnection`. */
function unreachable(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { noConnection?: unknown }).noConnection === true
  );
}

/**
 * The text under the form for a failed sign-in against the typed address. An address typed
 * without a scheme is tried as https; when that server cannot be reached, the text says so, since
 * a server on the local network often speaks plain http.
 */
export function signInFailureText(failure: unknown, typedAddress: string): string {
  const text = failureText(failure);
  const typed = typedAddress.trim();
  if (!unreachable(failure) || typed === '' || typed.startsWith('http')) return text;
  return `${text}. "https://" was assumed: ${normUrl(typed)}. Type http:// in front if the server has no https.`;
}
