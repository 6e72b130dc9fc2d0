import { LINK_PREFIX } from '../../store/session.ts';

export const CODE_LENGTH = 8;

/** A sign-in link, as a sign-in QR code carries it; anything else is typed text. */
export function isSignInLink(text: string): boolean {
  return text.trim().startsWith(LINK_PREFIX);
}

/**
 * What the code field keeps of what was typed or pasted into it: its digits, at most eight. Blanks
 * and dashes a code was written down with fall away; a ninth digit is not taken.
 */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}
