/*
 * Checks how bannerOf turns a team message into the banner's text, colour and reply thread.
 * Privacy decides the name shown and where a reply goes, while the colour depends only on whether
 * an admin sent it.
 */
import { describe, expect, it } from 'vitest';
import { TeamMessage } from '../../models/index.ts';
import { pine, plum } from '../../theme/palette.ts';
import { bannerOf } from './banner.ts';

/**
 * The row's fields are spread last, so they win over these defaults.
 */
const message = (fields: Partial<ConstructorParameters<typeof TeamMessage>[0]>) =>
  new TeamMessage({ id: 7, message: 'Doors open in 5', senderName: 'Gate B', ...fields });

describe('bannerOf', () => {
  // The first two rows share a sender and differ only in thread: the private one drops "Event
  // Control" for "Control room".
  it.each([
    {
      case: 'a private message from the admins',
      fields: { thread: 'direct', fromAdmin: true, senderName: 'Event Control' },
      text: 'Control room: Doors open in 5',
      background: pine,
      replyPrivate: true,
    },
    {
      case: 'an admin message to everyone',
      fields: { thread: '', fromAdmin: true, senderName: 'Event Control' },
      text: 'Event Control: Doors open in 5',
      background: pine,
      replyPrivate: false,
    },
    {
      case: 'a message from another door',
      fields: { thread: '', fromAdmin: false },
      text: 'Gate B: Doors open in 5',
      background: plum,
      replyPrivate: false,
    },
    {
      case: 'a message from a door without a name',
      fields: { thread: '', fromAdmin: false, senderName: '' },
      text: ': Doors open in 5',
      background: plum,
      replyPrivate: false,
    },
  ])('$case', ({ fields, text, background, replyPrivate }) => {
    expect(bannerOf(message(fields))).toEqual({ text, background, replyPrivate });
  });

  it('keeps the whole text: the banner cuts it to three lines itself', () => {
    // 200 words make 999 characters once the last blank is trimmed.
    const long = 'word '.repeat(200).trim();
    expect(bannerOf(message({ message: long, fromAdmin: true })).text).toBe(`Gate B: ${long}`);
  });
});
