import type { TeamMessage } from '../../models/index.ts';
import { pine, plum, type Argb } from '../../theme/palette.ts';

/** How an arriving message is announced: its line, its colour and the thread a reply goes to. */
export function bannerOf(message: TeamMessage): {
  text: string;
  background: Argb;
  replyPrivate: boolean;
} {
  const who = message.isPrivate ? 'Control room' : message.senderName;
  return {
    text: `${who}: ${message.message}`,
    background: message.fromAdmin ? pine : plum,
    replyPrivate: message.isPrivate,
  };
}
