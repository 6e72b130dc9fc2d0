/**
 * What stays in the field once a send has gone through: the field may have changed while the
 * send was under way. The sent text leaves it; anything typed after it stays; a field changed in
 * some other way is left as the person made it.
 */
export function draftAfterSend(sent: string, now: string): string {
  return now.startsWith(sent) ? now.slice(sent.length).trimStart() : now;
}
