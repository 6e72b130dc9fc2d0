// A short walk through a door's first minutes, in whatever engine the session drives: twelve
// checks, each waiting for the state it needs, each giving its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from '../server/app.ts';
import type { SeedInfo } from '../server/seed.ts';
import type { EngineSession } from './engines.ts';

/** The reference server under the walk, which a check may stop and start again (same port, data). */
export interface WalkServer {
  /**
   * Stays valid across a stop and start, since the same port is used again; the page's address
   * never changes during the walk.
   */
  readonly url: string;
  readonly seed: SeedInfo;
  /**
   * Undefined from `stop()` until `start()` has finished, so read it afresh at each use and allow
   * for its absence, as the upload check does.
   */
  readonly running: RunningServer | undefined;
  stop(): Promise<void>;
  /**
   * Does nothing when a server is already running, so a check may call it without asking first.
   */
  start(): Promise<void>;
}

/**
 * The session and server are the same for the whole walk of one engine: what a check leaves behind
 * (signed in, server stopped, tickets admitted) is what the next one finds.
 */
export interface WalkContext {
  readonly session: EngineSession;
  readonly server: WalkServer;
  /** The built app's folder, for the decoder worker's file. */
  readonly dist: string;
}

/**
 * A check passes by returning and fails by throwing. After one failure the runner counts the
 * remaining checks as failed without running them, because they build on its outcome.
 */
export interface Check {
  readonly name: string;
  /** Does the check; gives its figures as a short line, or throws what went wrong. */
  run(context: WalkContext): Promise<string>;
}

/**
 * The limit holds for each wait, not for a whole check, so a check with three waits may take
 * longer than this.
 */
const WAIT_MS = 30_000;

/**
 * Asks the page until `body` gives a truthy value, and gives that value. The page is asked every
 * 100 ms: the drivers have no way to wait inside the page for a condition of our own.
 */
export async function waitUntil<T>(
  session: EngineSession,
  what: string,
  body: string,
  arg?: unknown,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const started = Date.now();
  // Kept outside the loop so that the timeout message can show the page's last answer, which tells
  // a plain `false` from an empty string.
  let last: unknown;
  for (;;) {
    // Zero and the empty string count as "not yet". A body whose good answer may be 0 has to wrap
    // it in an object, as the tallies check does with its count. An exception from the page is not
    // caught here and ends the wait at once.
    last = await session.run<unknown>(body, arg);
    if (last) return last as T;
    // The clock is looked at only after an answer, so the page is asked at least once, and a
    // truthy answer counts even when it comes late.
    if (Date.now() - started > timeoutMs) {
      throw new Error(
        `${what}: not so after ${timeoutMs / 1000} s (last: ${JSON.stringify(last)})`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Marks the element under `css` whose text is exactly `text` and gives a selector for it, so the
 * driver's own click can reach it (CSS cannot select by text).
 */
async function mark(session: EngineSession, css: string, text: string): Promise<string> {
  // A new id for each call, so a mark left on another element earlier cannot match. In base 36 it
  // holds only digits and letters, which need no escaping in the selector: 0.5 becomes "0.i", then
  // `walk-i`.
  const id = `walk-${Math.random().toString(36).slice(2)}`;
  // The client rects leave out elements that are not rendered, such as a same-named button in a
  // hidden part. The mark sits on the element itself, so the selector is lost if the app replaces
  // that element: click soon after.
  await waitUntil(
    session,
    `"${text}" under ${css}`,
    `const el = [...document.querySelectorAll(arg.css)].find(
       (e) => e.textContent.trim() === arg.text && e.getClientRects().length > 0);
     if (!el) return false;
     el.setAttribute('data-walk', arg.id);
     return true;`,
    { css, text, id },
  );
  return `[data-walk="${id}"]`;
}

/**
 * Both halves are needed: the home screen has to report its phase as still, and no second
 * top-level screen may remain in the document beside it.
 */
const HOME_SETTLED = `return !!document.querySelector('[data-screen="home"][data-phase="still"]') &&
  document.querySelectorAll('.top-level-screen').length === 1;`;

/**
 * The match is exact, and a chip that is not in the page gives undefined, which simply keeps the
 * wait going.
 */
const CHIP_SAYS = `return document.querySelector('[data-screen="home"] .sync-chip-text')?.textContent === arg;`;

async function openTab(session: EngineSession, tab: string): Promise<void> {
  await session.click(`[data-screen="home"] [role="tab"][data-tab="${tab}"]`);
  // This shows that the tab is selected, not that its content has arrived, so callers wait for
  // their own content afterwards.
  await waitUntil(
    session,
    `the ${tab} tab`,
    `return document.querySelector('[role="tab"][data-tab="' + arg + '"]')?.getAttribute('aria-selected') === 'true';`,
    tab,
  );
}

const TYPED_FIELD = '[data-screen="scan"] ion-input.scan-typed-input input';

/** Types a ticket code on the scan tab and gives the card it brings, with how long it took. */
async function scanTyped(session: EngineSession, code: string) {
  // The time includes the typing. With 80 ms between keys, a code of ten characters spends about
  // 800 ms before Enter.
  const started = Date.now();
  await session.type(TYPED_FIELD, code, true);
  // Each outcome is a card element of its own: the newest one not yet looked at is this code's.
  const card = await waitUntil<{ label: string; offline: boolean }>(
    session,
    `the card for ${code}`,
    `const card = document.querySelector('[data-screen="scan"] .scan-card:not([data-walk-seen])');
     const label = card?.querySelector('.scan-card-label')?.textContent ?? '';
     if (!label) return false;
     card.setAttribute('data-walk-seen', '');
     return { label, offline: !!card.querySelector('.scan-card-offline') };`,
  );
  // The card is read and marked as seen in one call to the page, so the next scan cannot pick it
  // up again. A card whose label is still empty is left unmarked and looked at again on the next
  // round.
  return { ...card, ms: Date.now() - started };
}

/**
 * The order matters: sign-in needs the connect screen, the typed scans use the tab that sign-in
 * leads to, and the upload needs the offline decision before it. Put a new check before the last
 * one, so that its console errors are still counted.
 */
export const DOOR_WALK: readonly Check[] = [
  {
    name: 'connect screen, its backdrop and landscape painted',
    async run({ session, server }) {
      await session.goto(server.url);
      const places = await waitUntil<{ background: string; landscape: string }>(
        session,
        'the painters placed',
        `const bg = document.querySelector('.liquid-background')?.dataset.painter;
         const land = document.querySelector('.liquid-landscape')?.dataset.painter;
         return document.querySelector('[data-screen="connect"]') && bg && land
           ? { background: bg, landscape: land } : false;`,
      );
      // Only the backdrop is judged; the landscape's painter is reported whatever it is.
      if (places.background === 'still')
        throw new Error('the backdrop fell back to its still wash');
      return `backdrop painted by ${places.background}, landscape by ${places.landscape}`;
    },
  },
  {
    name: 'sign-in by event code',
    async run({ session, server }) {
      const started = Date.now();
      // The segment has to be chosen before the code is typed. Each `mark` waits for its element,
      // so no separate wait is needed between the steps.
      await session.click(
        await mark(session, '[data-screen="connect"] ion-segment-button', 'Event code'),
      );
      await session.type(
        '[data-screen="connect"] ion-input.connect-code input',
        server.seed.live.code,
      );
      await session.click(await mark(session, '[data-screen="connect"] button', 'Sign in'));
      await waitUntil(session, 'the home screen', HOME_SETTLED);
      const name = await session.run<string>(
        `return document.querySelector('.home-event-name')?.textContent ?? '';`,
      );
      return `home screen of "${name}" ${Date.now() - started} ms after the first tap`;
    },
  },
  {
    name: 'typed scans: an admission, then a guest already in',
    async run({ session, server }) {
      // The runner makes a fresh database for each engine, so this ticket has not been used by an
      // earlier engine's walk.
      const admit = await scanTyped(session, server.seed.tickets.vip);
      if (admit.label !== 'ADMIT') throw new Error(`card "${admit.label}" for a new guest`);
      const again = await scanTyped(session, server.seed.tickets.checkedIn);
      if (again.label !== 'ALREADY IN') throw new Error(`card "${again.label}" for a guest inside`);
      // Reported only: either answer passes the check.
      const hint = await session.run<boolean>(
        `return !!document.querySelector('[data-screen="scan"] .scan-awake-hint');`,
      );
      return `ADMIT in ${admit.ms} ms, ALREADY IN in ${again.ms} ms; screen kept on: ${hint ? 'no (hint shown)' : 'yes'}`;
    },
  },
  {
    name: 'guests search',
    async run({ session }) {
      await openTab(session, 'guests');
      await waitUntil(
        session,
        'the guest list',
        `return !!document.querySelector('.guests-screen .guest-tile');`,
      );
      const started = Date.now();
      await session.type('.guests-screen .guests-search input', 'Martin');
      // Waits for one known guest rather than for a number of tiles, since the list may still show
      // its earlier tiles just after the last key.
      const titles = await waitUntil<string[]>(
        session,
        'a tile for Chloé Martin',
        `const titles = [...document.querySelectorAll('.guests-screen .guest-tile-title')].map((t) => t.textContent);
         return titles.includes('Chloé Martin') && titles;`,
      );
      return `${titles.length} tiles for "Martin" in ${Date.now() - started} ms`;
    },
  },
  {
    name: 'stats',
    async run({ session }) {
      await openTab(session, 'stats');
      // The length is tested first because `every` is true for an empty list, which would pass
      // before any figure is drawn.
      const figures = await waitUntil<string[]>(
        session,
        'the stats figures',
        `const values = [...document.querySelectorAll('.stats-kpi-value')].map((v) => v.textContent.trim());
         return values.length > 0 && values.every((v) => v !== '') && values;`,
      );
      return `figures ${figures.join(', ')}`;
    },
  },
  {
    name: 'tallies',
    async run({ session }) {
      await openTab(session, 'tallies');
      const before = await waitUntil<{ name: string; count: number }>(
        session,
        'a tally card',
        `const card = document.querySelector('.tally-card');
         const button = card?.querySelector('.tally-plus');
         if (!card || !button) return false;
         button.setAttribute('data-walk', 'tally-plus');
         return { name: card.querySelector('.tally-name').textContent,
                  count: Number(card.querySelector('.tally-count').textContent) };`,
      );
      await session.click('[data-walk="tally-plus"]');
      // The count must be exactly one higher: from 4 the wait accepts 5, and a tap counted twice
      // would time out at 6.
      await waitUntil(
        session,
        `${before.name} one up`,
        `return Number(document.querySelector('.tally-card .tally-count').textContent) === arg;`,
        before.count + 1,
      );
      return `${before.name} ${before.count} → ${before.count + 1}`;
    },
  },
  {
    name: 'More: settings as the device can keep them',
    async run({ session }) {
      await openTab(session, 'more');
      // The "Sign out" row serves as the sign that the list has been drawn; without it, a missing
      // vibrate row could just mean that the page was read too early.
      const seen = await waitUntil<{ titles: string[]; vibrate: boolean }>(
        session,
        'the settings rows',
        `const titles = [...document.querySelectorAll('.more-screen ion-item')].map(
           (i) => (i.querySelector('ion-label h2') ?? i.querySelector('ion-toggle'))?.textContent.trim());
         return titles.includes('Sign out') && { titles, vibrate: typeof navigator.vibrate === 'function' };`,
      );
      const offered = seen.titles.includes('Vibrate on scan');
      // Both true or both false passes. A row offered without `navigator.vibrate`, or left out
      // although it exists, fails.
      if (offered !== seen.vibrate) {
        throw new Error(
          `"Vibrate on scan" ${offered ? 'offered' : 'left out'} with vibrate ${seen.vibrate}`,
        );
      }
      return `navigator.vibrate ${seen.vibrate ? 'present' : 'absent'}, "Vibrate on scan" ${offered ? 'offered' : 'left out'}`;
    },
  },
  {
    name: 'an offline decision',
    async run({ session, server }) {
      // Stopped before the scan, so the decision has to be made on the device. The server stays
      // down at the end, for the upload check to start again.
      await server.stop();
      await openTab(session, 'scan');
      const card = await scanTyped(session, server.seed.tickets.press);
      if (card.label !== 'ADMIT' || !card.offline) {
        throw new Error(
          `card "${card.label}"${card.offline ? ' (offline)' : ''} with the server down`,
        );
      }
      // The 1 is the ticket just scanned, so this also requires that no earlier scan is still
      // waiting.
      await waitUntil(session, 'the chip offline with one waiting', CHIP_SAYS, 'Offline · 1');
      return `ADMIT (offline) in ${card.ms} ms; chip "Offline · 1"`;
    },
  },
  {
    name: 'the upload after the server returns',
    async run({ session, server }) {
      await server.start();
      const started = Date.now();
      await session.click('[data-screen="home"] .sync-chip');
      await waitUntil(session, 'the chip online', CHIP_SAYS, 'Online');
      // Asks the database directly, because the chip shows only what the page believes. A missing
      // row fails the test below just as a wrong status does.
      const row = server.running?.hooks.db
        .prepare('SELECT status FROM guests WHERE ticket_code = ?')
        .get(server.seed.tickets.press) as { status: string } | undefined;
      if (row?.status !== 'checked_in') throw new Error(`the server has ${JSON.stringify(row)}`);
      return `uploaded ${Date.now() - started} ms after the tap on the chip; the server has it checked in`;
    },
  },
  {
    name: 'a reload with the server stopped, served by the offline worker',
    async run({ session, server }) {
      // `ready` never rejects and may stay pending for ever, hence the race. Its 30 s stay under
      // the 60 s script limit set for WebKit, so the check gives its own message.
      const worker = await session.run<string>(
        `if (!('serviceWorker' in navigator)) return 'none';
         const ready = await Promise.race([navigator.serviceWorker.ready.then(() => 'ready'),
           new Promise((r) => setTimeout(() => r('not ready'), 30000))]);
         return ready;`,
      );
      if (worker !== 'ready') throw new Error(`offline worker ${worker}`);
      // Only once the worker is ready, since without it the reload would have nothing to load
      // from.
      await server.stop();
      const started = Date.now();
      await session.reload();
      await waitUntil(session, 'the home screen from the offline worker', HOME_SETTLED);
      // A home screen alone does not tell who served it; the controller shows that the worker has
      // charge of this page.
      const controlled = await session.run<boolean>(`return !!navigator.serviceWorker.controller;`);
      if (!controlled) throw new Error('the page is not the offline worker’s');
      // The next check fetches its ticket images and the worker's script from the server.
      await server.start();
      return `home screen ${Date.now() - started} ms after the reload, with no server`;
    },
  },
  {
    name: 'the decoder worker reads ticket images',
    async run({ session, server, dist }) {
      // The part of the name after the hyphen is not fixed here, so the file is looked up in the
      // build. The pattern's end leaves out a `.js.map` beside it.
      const file = readdirSync(join(dist, 'assets')).find((f) => /^zxingWorker-.*\.js$/.test(f));
      if (!file) throw new Error('no decoder worker in the build');
      const codes = [
        server.seed.tickets.vip,
        server.seed.tickets.press,
        server.seed.tickets.lastNameOnly,
      ];
      // The images go one at a time, each reply awaited before the next is sent, so the times do
      // not overlap. Each frame is transferred, not copied, and cannot be used in the page
      // afterwards.
      const result = await session.run<{ read: string[]; ms: number[] }>(
        `const worker = new Worker('/assets/' + arg.file, { type: 'module' });
         worker.postMessage({ type: 'init', formats: undefined });
         const read = [], ms = [];
         let id = 0;
         for (const code of arg.codes) {
           const blob = await (await fetch('/t/' + code + '.png')).blob();
           const frame = await createImageBitmap(blob);
           const started = performance.now();
           const reply = await new Promise((resolve) => {
             worker.onmessage = ({ data }) => resolve(data);
             worker.postMessage({ type: 'detect', id: ++id, frame }, [frame]);
           });
           ms.push(Math.round(performance.now() - started));
           read.push(reply.error ? 'error: ' + reply.error : (reply.barcodes[0]?.rawValue ?? ''));
         }
         worker.terminate();
         return { read, ms };`,
        { file, codes },
      );
      // Compared in order, so a swapped, empty or "error: …" reading fails as well as a wrong one.
      if (result.read.join() !== codes.join()) throw new Error(`read ${result.read.join(', ')}`);
      const [first, ...rest] = result.ms;
      return `3 tickets read; first ${first} ms (with the decoder's start), then ${rest.join(' and ')} ms`;
    },
  },
  {
    name: 'no app error in the console',
    async run({ session }) {
      // The session gathers errors from its start, across the reload too, so one look at the end
      // covers the walk.
      const errors = await session.errors();
      if (errors.length > 0) throw new Error(errors.join(' | '));
      return 'none';
    },
  },
];
