/*
 * Checks `draftAfterSend` row by row: the text sent, the field's text once the send is through,
 * and what must stay, so 'On my way and then some' keeps 'and then some' without its leading
 * blank.
 */
import { describe, expect, it } from 'vitest';
import { draftAfterSend } from './chatDraft.ts';

describe('draftAfterSend', () => {
  it.each([
    ['left as it was sent', 'On my way', 'On my way', ''],
    ['sent with blanks around it', '  On my way ', '  On my way ', ''],
    ['typed on after the send began', 'On my way', 'On my way and then some', 'and then some'],
    ['emptied meanwhile', 'On my way', '', ''],
    ['rewritten meanwhile', 'On my way', 'Staying put', 'Staying put'],
    ['cut short meanwhile', 'On my way', 'On my', 'On my'],
  ])('a field %s keeps %j → %j', (_what, sent, now, left) => {
    expect(draftAfterSend(sent, now)).toBe(left);
  });
});
