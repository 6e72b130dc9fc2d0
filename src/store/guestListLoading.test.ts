// Whether the whole guest list is on its way, for the home screen's count line.
import { describe, expect, it } from 'vitest';

import { gate, guestJson, storeAtEvent, waitFor } from './testing/fixtures.ts';

const GUESTS = '/api/events/ev-1/guests/offline/';

describe('a download of the whole guest list', () => {
  const at = storeAtEvent();

  it.each([
    ['arrives', { json: { guests: [guestJson()], server_time: null } }, true],
    ['is refused', { status: 500 }, false],
    ['finds no server', { drop: true }, false],
  ] as const)(
    'shows as on its way until it %s, and the screens hear that it ended',
    async (_what, answer, loaded) => {
      // The answer waits behind this gate, which keeps the download in flight while the flag is
      // checked.
      const held = gate();
      at.server.on('GET', GUESTS, async () => (await held.opened, answer));
      // The failing cases may reject; swallowing that lets the test go on to the state left
      // behind.
      const refresh = at.store.refreshGuests({ full: true }).catch(() => undefined);
      await waitFor(() => at.server.count('GET', GUESTS) === 1);
      expect(at.store.parts.guestCache.state.loading).toBe(true);

      // Subscribed only once loading is true, so `seen` holds just what listeners read from here
      // on; with no notification, `seen.at(-1)` is undefined and the last check fails.
      const seen: boolean[] = [];
      at.store.subscribe(() => seen.push(at.store.parts.guestCache.state.loading));
      held.open();
      await refresh;
      expect(at.store.parts.guestCache.state.loading).toBe(false);
      // Either sign of a stored list will do, since the answer's `server_time` is null; after a
      // failure both must be absent.
      expect(at.store.lastSync !== undefined || at.store.localTotal > 0).toBe(loaded);
      // Without a list the line must change back to its retry: a notification once it counts.
      if (!loaded) expect(seen.at(-1)).toBe(false);
    },
  );

  it('is not what a refresh by changes is', async () => {
    const held = gate();
    at.server.on('GET', GUESTS, async () => (await held.opened, { json: { guests: [] } }));
    const refresh = at.store.refreshGuests();
    // Before the request is out the flag could be false merely because nothing had begun.
    await waitFor(() => at.server.count('GET', GUESTS) === 1);
    expect(at.store.parts.guestCache.state.loading).toBe(false);
    held.open();
    await refresh;
  });
});
