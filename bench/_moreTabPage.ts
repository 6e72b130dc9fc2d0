// Bundled into a blank Chromium page by moreTab.ts: what the More tab's watchers compute on every
// store notification, over a store-shaped object with a long chat and a full recent list.
import { GuestLite, ScanFeedback, TeamMessage } from '../src/models/index.ts';
import {
  CONTROL_ROOM,
  EVERYONE,
  RECENT_SHOWN,
  recentRows,
  sameRows,
  scanTime,
  syncStatusLine,
  threadPreview,
  type RecentRow,
  type ThreadInfo,
} from '../src/screens/more/moreText.ts';
import { cardLook } from '../src/screens/scan/resultCard.ts';

// The plain forms, for comparison: walk the chat and format every time on each notification.
function plainPreview(messages: readonly TeamMessage[], thread: ThreadInfo): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && m.isPrivate === thread.isPrivate) return m.message;
  }
  return thread.empty;
}

function plainRows(recent: readonly ScanFeedback[]): RecentRow[] {
  return recent.slice(0, RECENT_SHOWN).map((f, i) => {
    const { kind, icon, label } = cardLook(f);
    return {
      key: i,
      kind,
      icon,
      label: label.charAt(0) + label.slice(1).toLowerCase(),
      title: f.guest ? f.guest.fullName : f.message,
      subtitle: f.offline && !/\boffline\b/i.test(f.message) ? `${f.message} · offline` : f.message,
      time: scanTime(f.at),
    };
  });
}

interface State {
  messages: TeamMessage[];
  recent: ScanFeedback[];
  queue: unknown[];
  byId: Map<string, GuestLite>;
}

export function makeState(messages: number, scans: number, privateMessages: boolean): State {
  const list = Array.from(
    { length: messages },
    (_, i) =>
      new TeamMessage({
        id: i + 1,
        message: `Message number ${i + 1} to the door team`,
        thread: privateMessages && i % 10 === 0 ? 'device-1' : '',
      }),
  );
  const recent = Array.from({ length: scans }, (_, i) => {
    const guest = new GuestLite({ id: `g${i}`, firstName: 'Guest', lastName: String(i) });
    return new ScanFeedback(i % 4 === 0 ? 'alreadyIn' : 'ok', 'Welcome!', {
      guest,
      offline: i % 3 === 0,
    });
  });
  const byId = new Map<string, GuestLite>();
  for (let i = 0; i < 1000; i++) byId.set(`g${i}`, new GuestLite({ id: `g${i}` }));
  return { messages: list, recent, queue: [], byId };
}

export type Part = 'all' | 'thread previews' | 'recent scans';
export type Form = 'as built' | 'plain';

/**
 * Runs the tab's selectors (or one part of them) `n` times, as `n` notifications would, in
 * `rounds` rounds; gives the median ms per notification.
 */
export function perNotification(
  state: State,
  part: Part,
  form: Form,
  n: number,
  rounds: number,
): number {
  const preview = form === 'plain' ? plainPreview : threadPreview;
  const rowsOf = form === 'plain' ? plainRows : recentRows;
  let rows: RecentRow[] = rowsOf(state.recent);
  let sink = 0;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      if (part !== 'recent scans') {
        sink += preview(state.messages, EVERYONE).length;
        sink += preview(state.messages, CONTROL_ROOM).length;
      }
      if (part !== 'thread previews') {
        const next = rowsOf(state.recent);
        if (!sameRows(rows, next)) rows = next;
      }
      sink += syncStatusLine(state.queue.length, state.byId.size).length;
    }
    times.push((performance.now() - start) / n);
  }
  if (sink < 0) throw new Error('unreachable');
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}
