// The device's name as the event server takes it: it keeps at most 100 characters of a name and
// refuses a code sign-in that sends more, so a longer name would lock the door out at its next
// sign-in.

/** The most characters (UTF-16 code units, as the server counts them) a device name may have. */
export const DEVICE_NAME_MAX = 100;

/** Trimmed, then cut to DEVICE_NAME_MAX without splitting a character, then trimmed again. */
export function deviceNameOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= DEVICE_NAME_MAX) return trimmed;
  let end = DEVICE_NAME_MAX;
  const last = trimmed.charCodeAt(end - 1);
  // A high surrogate at the cut is half of a character: the whole character goes.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return trimmed.slice(0, end).trimEnd();
}
