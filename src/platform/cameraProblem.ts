import type { CameraProblem } from './barcodeScanner.ts';

// SecurityError comes where a permissions policy or the embedder forbids capture: a refusal all
// the same. PermissionDeniedError and DevicesNotFoundError are older WebViews' names.
const DENIED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const ABSENT = new Set(['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError']);

/** What a failed `getUserMedia` means for the user, by the error's name. */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = errorName(error);
  if (DENIED.has(name)) return 'permissionDenied';
  if (ABSENT.has(name)) return 'noCamera';
  return 'failed';
}

/** The error's name and message in one line. */
export function describeError(error: unknown): string {
  const name = errorName(error);
  const message =
    typeof error === 'object' && error !== null && 'message' in error
      ? String(error.message)
      : String(error);
  return name && message ? `${name}: ${message}` : name || message;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}
