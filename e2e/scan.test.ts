// The scan tab in a real Chromium against the reference server, with the fake camera showing demo
// tickets: the card of each outcome, the repeat rule for a ticket held in view, check-out mode,
// offline decisions and their upload, typed codes, and the camera kept running across tabs.
import { describe, expect, it } from 'vitest';
import {
  chip,
  expectNoPageErrors,
  MEDIUM_PULSE_MS,
  settledHome,
  signInWithCode,
} from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';
import { RECORD_CARDS, scanScreen, waitForCards } from './scanScreen.ts';

const openApp = appPerTest();

const HEAVY_PULSE_MS = 61;

/** Signs in at the live event and waits for the home screen, which opens on the scan tab. */
async function atTheDoor(options: OpenAppOptions = {}): Promise<AppFixture> {
  const app = await openApp({ initScripts: [RECORD_CARDS], ...options });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

/** The decisions the server has taken for a ticket, oldest first. */
function decisionsFor(app: AppFixture, ticket: string): { kind: string; result: string }[] {
  const eventId = app.seed.live.id;
  const guest = app.hooks.guestByCode(eventId, ticket);
  return app.hooks
    .actions(eventId)
    .filter((a) => a.guest_id === guest?.id)
    .map(({ kind, result }) => ({ kind, result }));
}

describe('a ticket in front of the camera', () => {
  it('admits the guest with name, companions and tags, then says already in once three seconds have passed', async () => {
    const app = await atTheDoor({ camera: [app0Ticket] });
    const scan = scanScreen(app.page);
    const [first] = await waitForCards(app.page, 1);
    expect(first).toMatchObject({ label: 'ADMIT', name: 'Ana Lima  +2', offline: false });
    expect(await scan.details.textContent()).toBe('VIP · Artist · Lumen Records');
    expect(await scan.note.textContent()).toBe('Note: Table 4, vegetarian');
    expect(await scan.message.textContent()).toBe('Welcome, Ana!');
    expect(await scan.announcer.textContent()).toBe('ADMIT');
    await app.screenshot('scan-admit');

    const cards = await waitForCards(app.page, 2);
    const second = cards[1]!;
    expect(second).toMatchObject({ label: 'ALREADY IN', name: 'Ana Lima  +2' });
    // Held in view, the ticket is read four times a second; only the reads three whole seconds
    // after the first acceptance are decided again.
    expect(second.at - first!.at).toBeGreaterThanOrEqual(3000);
    expect(await scan.firstScanned.textContent()).toMatch(/^First scanned \d{1,2}:\d{2} (AM|PM)$/);
    expect(await scan.announcer.textContent()).toBe('ALREADY IN');
    await app.screenshot('scan-already-in');
    expect(decisionsFor(app, app0Ticket).map((d) => d.result)).toEqual(['ok', 'already_in']);
    const pulses = await app.vibrations();
    expect(pulses.slice(0, 2)).toEqual([MEDIUM_PULSE_MS, HEAVY_PULSE_MS]);
    expectNoPageErrors(app.errors);
    void chip;
  });
});

const app0Ticket = 'ANA00001';
