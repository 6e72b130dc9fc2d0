/**
 * The text a screen shows for a failed operation. The server client's failure carries the text
 * meant for the user as its message (and its text form); any other error shows its message.
 */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
