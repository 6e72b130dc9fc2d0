/*
 * Checks what an AppStore reads, saves and announces over a device's life: first start, resumed
 * session, unreadable saved values, renewed tokens, changed settings and the end of a sign-in.
 * Tests seed in-memory preferences, start a store on them, and compare its fields with the list of
 * writes the preferences recorded. A scripted HTTP server stands in for the backend where requests
 * matter. Writes can outlast the call that caused them, so tests wait on `settled` before they
 * judge what was stored. Started stores are gathered in one list, because a store with an event
 * runs a sync loop that has to be stopped before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startScriptedServer, type ScriptedServer } from '../api/testing/scriptedServer.ts';
import { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import { AppStore } from './AppStore.ts';
import {
  gate,
  guestJson,
  loopSettled,
  makeEvent,
  queuedCheckin,
  signedInAt,
  startStore,
  stopLoop,
} from './testing/fixtures.ts';

/**
 * Replaced before each test, so scripted answers and request counts never carry over.
 */
let server: ScriptedServer;
/**
 * Filled by `start`, and by hand in tests that call `startStore` themselves to get at its log. A
 * store with an event that is missing here would keep its loop running into the next test.
 */
const stores: AppStore[] = [];

beforeEach(async () => {
  server = await startScriptedServer();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test begins with
  // none. The loops stop before the server closes, or a pass could still call an address that no
  // longer answers.
  stores.splice(0).forEach((s) => stopLoop(s));
  await server.close();
});

/**
 * Starts a store and registers it for the teardown. `ids` is left out of the options when not
 * given, so that the store makes its device id in its default way.
 */
async function start(prefs: MemoryPreferences, ids?: string[]) {
  const started = await startStore(prefs, ids === undefined ? {} : { ids });
  stores.push(started.store);
  return started.store;
}

describe('start-up', () => {
  it('makes and saves a device id on a fresh device, and starts signed out with feedback on', async () => {
    const prefs = new MemoryPreferences();
    const store = await start(prefs, ['3f9a61c2-0d4b-4e8f-9a7b-1c2d3e4f5a6b']);
    expect(store.deviceId).toBe('3f9a61c2-0d4b-4e8f-9a7b-1c2d3e4f5a6b');
    // Waits for the saves of the start to finish, as the comparison below covers the complete list
    // and its order: the device id first, then the sound choice.
    await prefs.settled();
    // A new install starts with a tone per kind of outcome, and keeps it as its own choice.
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'device_id', kind: 'text', value: '3f9a61c2-0d4b-4e8f-9a7b-1c2d3e4f5a6b' },
      { op: 'set', key: 'distinct_sounds', kind: 'flag', value: true },
    ]);
    expect(store.parts.settings.state.distinctSounds).toBe(true);
    // The default name is "Scanner" and the first four characters of the device id in capitals, so
    // 3f9a61c2-… gives 3F9A.
    expect(store.deviceName).toBe('Scanner 3F9A');
    expect([store.vibrate, store.sound, store.isDevice]).toEqual([true, true, false]);
    expect([store.lastSeenMsg, store.lastSeenDirect]).toEqual([0, 0]);
    expect(store.signedIn).toBe(false);
    expect(store.event).toBeUndefined();
    // The loop belongs to an event; without one there is no timer to stop.
    expect(store.syncTimer).toBeUndefined();
    expect(store.api.baseUrl).toBe('');
  });

  it('makes a version 4 UUID as device id by default', async () => {
    const store = await start(new MemoryPreferences());
    // The third group has to open with 4 and the fourth with 8, 9, a or b, the version and variant
    // marks of a random UUID.
    expect(store.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(store.deviceName).toBe(`Scanner ${store.deviceId.slice(0, 4).toUpperCase()}`);
  });

  it('keeps a saved device id and writes it again unchanged at every start', async () => {
    const prefs = new MemoryPreferences({ device_id: 'abcd1234-saved', device_name: 'Door 2' });
    // The id on offer would turn up as the device id if the start made a new one despite the saved
    // one.
    const store = await start(prefs, ['never-used']);
    expect(store.deviceId).toBe('abcd1234-saved');
    expect(store.deviceName).toBe('Door 2');
    // Unlike on a fresh device, no `distinct_sounds` is written: a saved device id marks an
    // install that has started before, and its sound choice stays unsaved until somebody makes it.
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'device_id', kind: 'text', value: 'abcd1234-saved' },
    ]);
  });

  it('reads every saved setting', async () => {
    // Every value here differs from what a fresh device starts with (empty address, true, true,
    // false, 0, 0), so a setting that was not read would show its default and fail.
    const store = await start(
      new MemoryPreferences({
        base_url: 'https://example.test',
        vibrate: false,
        sound: false,
        is_device: true,
        last_seen_msg: 12,
        last_seen_direct: 7,
      }),
    );
    expect([store.baseUrl, store.vibrate, store.sound, store.isDevice]).toEqual([
      'https://example.test',
      false,
      false,
      true,
    ]);
    expect([store.lastSeenMsg, store.lastSeenDirect]).toEqual([12, 7]);
    // An address alone is not a session; the access token is missing.
    expect(store.signedIn).toBe(false);
  });

  it('does not count an access token with an empty base address as signed in', async () => {
    // Being signed in takes both an access token and a non-empty address. The token still reaches
    // the client, so the two have to be judged together and not by the token alone.
    const store = await start(new MemoryPreferences({ base_url: '', access: 'a1', refresh: 'r1' }));
    expect(store.signedIn).toBe(false);
    expect(store.api.access).toBe('a1');
  });

  it('does not load a saved event without a saved access token, and leaves it saved', async () => {
    const prefs = new MemoryPreferences({
      base_url: server.url,
      event: JSON.stringify(makeEvent().toJson()),
      [`guests_ev-1`]: JSON.stringify({ synced: null, guests: [guestJson()] }),
    });
    const store = await start(prefs);
    expect(store.signedIn).toBe(false);
    expect(store.event).toBeUndefined();
    // The guest list saved for the event stays unread too, as it is loaded only along with its
    // event.
    expect(store.byId.size).toBe(0);
    expect(store.syncTimer).toBeUndefined();
    expect(prefs.getString('event')).toBeDefined();
    expect(server.requests).toEqual([]);
  });

  it('resumes a saved session and event: cache and queue loaded, loop started, messages fetched', async () => {
    server.on('GET', '/api/events/ev-1/notifications/?device=dev-1', { json: [] });
    // The count of 9 is there to be lost: reading 0 further down proves that the event came from
    // its saved form.
    const event = makeEvent({ guestCount: 9, allowReentry: false });
    const queued = { client_uuid: 'u1', type: 'checkin', guest_id: 'g1', code: 'T1', at: 'x' };
    const store = await start(
      new MemoryPreferences(
        signedInAt(server.url, event, {
          'guests_ev-1': JSON.stringify({
            synced: '2024-05-01T18:30:00.123Z',
            guests: [guestJson({ id: 'g1', ticketCode: 't1' })],
          }),
          queue: JSON.stringify([queued]),
        }),
      ),
    );
    expect(store.signedIn).toBe(true);
    expect(store.event?.id).toBe('ev-1');
    expect(store.event?.allowReentry).toBe(false);
    // The saved form leaves the counts out.
    expect(store.event?.guestCount).toBe(0);
    // The guest was saved with the code `t1` and is found under `T1`, so codes are indexed in
    // capitals. `toBe` also demands that both maps hold the same object, so a change made through
    // one is seen through the other.
    expect(store.byId.get('g1')).toBe(store.byCode.get('T1'));
    // The sync time has to come back to the millisecond, in the very text it was saved as.
    expect(store.lastSync?.toIsoStringAsHeld()).toBe('2024-05-01T18:30:00.123Z');
    // The action's `at` is `x`, which is no time at all, yet it comes back as it was: loading the
    // queue neither rejects nor rewrites that field.
    expect(store.queue).toEqual([queued]);
    expect(store.syncTimer).toBeDefined();
    // The messages are fetched by the loop's first pass, which `init` does not wait for; counting
    // earlier could find no request.
    await loopSettled(store);
    expect(server.count('GET', '/api/events/ev-1/notifications/?device=dev-1')).toBe(1);
  });

  it('hands the saved tokens and base address to the client', async () => {
    const store = await start(
      new MemoryPreferences({ base_url: 'https://x.test', access: 'A', refresh: 'R' }),
    );
    expect([store.api.baseUrl, store.api.access, store.api.refresh]).toEqual([
      'https://x.test',
      'A',
      'R',
    ]);
    expect(store.api.refreshRejected).toBe(false);
  });

  it('does not notify listeners', async () => {
    // Built by hand because `start` returns a store that has already been initialised, too late to
    // subscribe. It has no event and so no loop, which is why it is not registered for the
    // teardown.
    const store = new AppStore({ openPreferences: () => Promise.resolve(new MemoryPreferences()) });
    let calls = 0;
    store.subscribe(() => calls++);
    await store.init();
    expect(calls).toBe(0);
  });
});

describe('start-up with a saved value it cannot read', () => {
  // Two waiting actions, with the client ids u1 and u2, that must outlive an unreadable event.
  const queue = JSON.stringify([queuedCheckin(1), queuedCheckin(2)]);
  // `event` and `queue` come after the spread, so they win over whatever `signedInAt` saves under
  // those keys.
  const atEvent = (event: string) => ({ ...signedInAt('http://x.test'), event, queue });

  // Each row gives a label, the saved values, the key that cannot be read, the field it feeds and
  // the default expected there. The device name row also saves a device id, since the default name
  // is built from it. In the access token row the address is good, so only the unreadable token
  // can keep the store signed out.
  it.each<
    [string, Record<string, string | number | boolean>, string, (s: AppStore) => unknown, unknown]
  >([
    ['a flag saved as text', { vibrate: 'yes' }, 'vibrate', (s) => s.vibrate, true],
    ['a sound flag saved as an integer', { sound: 0 }, 'sound', (s) => s.sound, true],
    ['an integer saved as text', { last_seen_msg: '3' }, 'last_seen_msg', (s) => s.lastSeenMsg, 0],
    ['a text saved as a flag', { base_url: true }, 'base_url', (s) => s.baseUrl, ''],
    [
      'a device name saved as an integer',
      { device_id: '3f9a0000-x', device_name: 5 },
      'device_name',
      (s) => s.deviceName,
      'Scanner 3F9A',
    ],
    ['a device flag saved as text', { is_device: 'no' }, 'is_device', (s) => s.isDevice, false],
    [
      'an access token saved as an integer',
      { base_url: 'http://x.test', access: 12, refresh: 'r1' },
      'access',
      (s) => s.signedIn,
      false,
    ],
  ])(
    'starts on %s with the default, the value kept aside',
    async (_what, saved, key, field, value) => {
      const prefs = new MemoryPreferences(saved);
      const { store, log } = await startStore(prefs);
      stores.push(store);
      expect(field(store)).toEqual(value);
      await prefs.settled();
      // The copy goes under the old key with `_unreadable_` and a suffix; only the beginning is
      // fixed here.
      const aside = prefs.keys().filter((k) => k.startsWith(`${key}_unreadable_`));
      expect(aside).toHaveLength(1);
      // The copy is the value as text whatever its type was: the integer 0 becomes '0' and the
      // flag true becomes 'true'.
      expect(prefs.getString(aside[0] ?? '')).toBe(String(saved[key]));
      // Kept aside once: the next start reads the default without a word.
      expect(prefs.keys()).not.toContain(key);
      // The removal is issued once the copy has landed.
      await prefs.settled();
      expect(log).toEqual([
        expect.stringMatching(new RegExp(`^preferences: saved "${key}" could not`)),
      ]);
      // A second start over the same stored values has to be silent. If the bad value were still
      // under its key, it would be reported and copied again at every start.
      const again = await startStore(prefs.reopen());
      stores.push(again.store);
      expect(again.log).toEqual([]);
    },
  );

  it('keeps an unreadable device id aside and works under a new one', async () => {
    const prefs = new MemoryPreferences({ device_id: 7 });
    // The new id is saved under the same key the bad one had, so the removal of the old value must
    // not take the new one with it.
    const { store } = await startStore(prefs, { ids: ['3f9a61c2-new'] });
    stores.push(store);
    await prefs.settled();
    expect(store.deviceId).toBe('3f9a61c2-new');
    expect(prefs.getString('device_id')).toBe('3f9a61c2-new');
    const aside = prefs.keys().find((k) => k.startsWith('device_id_unreadable_')) ?? '';
    expect(prefs.getString(aside)).toBe('7');
  });

  // From broken syntax to a wrong field type, each of these ends the same way: only the event is
  // set aside, while the session and the queue stand.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['an event without an id', '{"name":"x"}'],
    ['an event with a name that is not text', '{"id":"ev-1","name":5}'],
  ])(
    'starts signed in at the chooser when the saved event is %s, queue kept',
    async (_what, event) => {
      const prefs = new MemoryPreferences(atEvent(event));
      const { store, log } = await startStore(prefs);
      stores.push(store);
      expect(store.signedIn).toBe(true);
      expect(store.event).toBeUndefined();
      expect(store.syncTimer).toBeUndefined();
      // The chooser's sign-out asks about these before they could be dropped.
      expect(store.queue.map((a) => a['client_uuid'])).toEqual(['u1', 'u2']);
      await prefs.settled();
      // Compared as text, so the saved queue was not even rewritten in another form.
      expect(prefs.getString('queue')).toBe(queue);
      const aside = prefs.keys().find((k) => k.startsWith('event_unreadable_')) ?? '';
      expect(prefs.getString(aside)).toBe(event);
      expect(prefs.keys()).not.toContain('event');
      expect(log).toEqual([expect.stringMatching(/^preferences: saved "event" could not be read/)]);
    },
  );

  it('keeps a setting changed while the unreadable one is being kept aside', async () => {
    const prefs = new MemoryPreferences({ vibrate: 'yes' });
    // Holds back the write of the copy, so that the change below falls between the copy and the
    // removal that follows it. If that removal ran regardless, it would delete the new `false`,
    // and the next start would be back at the default `true`.
    const copy = gate();
    prefs.onWrite = (w) => (w.key.startsWith('vibrate_unreadable_') ? copy.opened : undefined);
    const { store } = await startStore(prefs);
    stores.push(store);
    const changed = store.setFeedback({ vibrate: false });
    copy.open();
    await changed;
    await prefs.settled();
    expect(prefs.getBool('vibrate')).toBe(false);
    expect(prefs.reopen().getBool('vibrate')).toBe(false);
  });

  it('starts even when the unreadable value cannot be kept aside, and leaves it in place', async () => {
    const prefs = new MemoryPreferences({ sound: 'loud' });
    // Only the copy fails; other writes go through. The original is removed only after its copy
    // has landed, so here it stays as the one remaining record of the value.
    prefs.onWrite = (w) => {
      if (w.key.startsWith('sound_unreadable_')) throw new Error('disk full');
    };
    const { store, log } = await startStore(prefs);
    stores.push(store);
    await prefs.settled();
    expect(store.sound).toBe(true);
    expect(prefs.reopen().getString('sound')).toBe('loud');
    expect(log.at(-1)).toMatch(/could not keep the unreadable "sound" aside.*disk full/);
  });
});

describe('renewed tokens', () => {
  it.each([
    ['both tokens', { access: 'a2', refresh: 'r2' }, ['a2', 'r2']],
    ['only a new access token', { access: 'a2' }, ['a2', 'r1']],
  ])('saves %s without notifying', async (_what, answer, saved) => {
    // The first call is refused as expired, which sends the client to the refresh route; the
    // repeat of the same call is then answered.
    server.on('GET', '/api/events/?page_size=200', (_r, n) =>
      n === 0 ? { status: 401, json: { detail: 'expired' } } : { json: { results: [] } },
    );
    server.on('POST', '/api/auth/token/refresh/', { json: answer });
    const prefs = new MemoryPreferences({ base_url: server.url, access: 'a1', refresh: 'r1' });
    const store = await start(prefs);
    let calls = 0;
    store.subscribe(() => calls++);
    // The client puts `/api` in front of the path, which is how this call meets the route scripted
    // above.
    await store.api.get('/events/?page_size=200');
    await prefs.settled();
    expect([prefs.getString('access'), prefs.getString('refresh')]).toEqual(saved);
    // The client hands over the kept refresh token when the answer brings none.
    expect(prefs.writes.filter((w) => w.key === 'refresh')).toHaveLength(1);
    expect(calls).toBe(0);
  });
});

describe('settings', () => {
  // The limit counts UTF-16 units after trimming: "Door " is 5, so 95 of the 110 x remain. With 99
  // x and a blank, the cut at 100 leaves the blank at the end, which is trimmed to 99. An emoji
  // after 99 x needs two units and would be split at 100, so the cut moves back to 99.
  it.each([
    ['a name with blanks around it', '  Door 3 ', 'Door 3'],
    ['only blanks, which keeps the old name', '   ', 'Scanner 3F9A'],
    ['an empty name, which keeps the old name', '', 'Scanner 3F9A'],
    // Event servers keep 100 characters of a name and refuse a sign-in that sends more.
    ['a name over 100 characters, cut to 100', `Door ${'x'.repeat(110)}`, `Door ${'x'.repeat(95)}`],
    ['a cut that would end in a blank, trimmed', `${'x'.repeat(99)} y`, 'x'.repeat(99)],
    ['a cut in the middle of an emoji, before it', `${'x'.repeat(99)}🎟️`, 'x'.repeat(99)],
  ])('takes %s, writes it and notifies', async (_what, typed, name) => {
    const prefs = new MemoryPreferences({ device_id: '3f9a0000-x' });
    const store = await start(prefs);
    let calls = 0;
    store.subscribe(() => calls++);
    await store.setDeviceName(typed);
    expect(store.deviceName).toBe(name);
    // A write happens even when the typed name was blank and the old one stays, so a name that was
    // only a default until now becomes a saved one.
    expect(prefs.writes.at(-1)).toEqual({
      op: 'set',
      key: 'device_name',
      kind: 'text',
      value: name,
    });
    expect(calls).toBe(1);
  });

  it('cuts a longer name saved by an earlier version, so a code sign-in is not refused', async () => {
    const prefs = new MemoryPreferences({ device_name: `  Gate ${'y'.repeat(150)}` });
    const store = await start(prefs);
    // Blanks are trimmed before the cut: 5 characters of "Gate " and 95 y make 100. Cutting first
    // would spend two places on the leading blanks and leave only 93 y.
    expect(store.deviceName).toBe(`Gate ${'y'.repeat(95)}`);
  });

  it('changes only the sound when only the sound is given', async () => {
    const prefs = new MemoryPreferences({ device_id: 'd1', vibrate: true });
    const store = await start(prefs);
    let calls = 0;
    store.subscribe(() => calls++);
    await store.setFeedback({ sound: false });
    expect([store.sound, store.vibrate]).toEqual([false, true]);
    // Every start writes the device id again, so that write is left out of the comparison.
    expect(prefs.writes.filter((w) => w.key !== 'device_id')).toEqual([
      { op: 'set', key: 'sound', kind: 'flag', value: false },
    ]);
    expect(calls).toBe(1);
  });

  it('saves vibrate before sound and notifies also when neither is given', async () => {
    const prefs = new MemoryPreferences({ device_id: 'd1' });
    const store = await start(prefs);
    let calls = 0;
    store.subscribe(() => calls++);
    await store.setFeedback({});
    expect(calls).toBe(1);
    await store.setFeedback({ sound: true, vibrate: false });
    // `slice(1)` skips the device id written at the start. The rest shows that the empty call
    // wrote nothing, and that the order of the saves is fixed by the store, as the argument names
    // `sound` first.
    expect(prefs.writes.slice(1).map((w) => w.key)).toEqual(['vibrate', 'sound']);
    expect(calls).toBe(2);
  });

  // A saved choice decides by itself, with or without a device id. Only when there is none does
  // the device id count: present means an older install, which stays with the click, and absent
  // means a new one, which gets tones.
  it.each<{ what: string; saved: Record<string, string | boolean>; distinct: boolean }>([
    { what: 'a new install', saved: {}, distinct: true },
    {
      what: 'an install that has started before and never chose',
      saved: { device_id: 'd1' },
      distinct: false,
    },
    { what: 'an install that chose the click', saved: { distinct_sounds: false }, distinct: false },
    {
      what: 'an install that chose tones',
      saved: { device_id: 'd1', distinct_sounds: true },
      distinct: true,
    },
  ])(
    'starts $what with distinct sounds $distinct, and the next start alike',
    async ({ saved, distinct }) => {
      const prefs = new MemoryPreferences(saved);
      expect((await start(prefs)).parts.settings.state.distinctSounds).toBe(distinct);
      await prefs.settled();
      // The first start has saved a device id by now, so a new install would look like an older
      // one and lose its tones if that start had not saved the choice as well.
      expect((await start(prefs)).parts.settings.state.distinctSounds).toBe(distinct);
    },
  );

  it('keeps distinct sounds off until chosen on an install that had the click, then saves the choice under its own key', async () => {
    const prefs = new MemoryPreferences({ device_id: 'd1', sound: false });
    const store = await start(prefs);
    expect(store.parts.settings.state.distinctSounds).toBe(false);
    let calls = 0;
    store.subscribe(() => calls++);
    await store.parts.settings.setDistinctSounds(true);
    // The two settings are independent: choosing tones does not switch the sound back on.
    expect([store.parts.settings.state.distinctSounds, store.sound]).toEqual([true, false]);
    expect(prefs.writes.filter((w) => w.key !== 'device_id')).toEqual([
      { op: 'set', key: 'distinct_sounds', kind: 'flag', value: true },
    ]);
    expect(calls).toBe(1);
    const again = await start(prefs);
    expect(again.parts.settings.state.distinctSounds).toBe(true);
  });

  it('takes the scan mode through the settings for this run only: no write, no notification', async () => {
    const prefs = new MemoryPreferences();
    const store = await start(prefs);
    let calls = 0;
    store.subscribe(() => calls++);
    // Taken after the start, so that its own writes are not counted against the scan mode.
    const writes = prefs.writes.length;
    store.parts.settings.setCheckoutMode(true);
    expect([store.checkoutMode, calls, prefs.writes.length]).toEqual([true, 0, writes]);
    const again = await start(prefs);
    expect(again.checkoutMode).toBe(false);
  });

  it('keeps the storage line dismissed across starts, and through a sign-out', async () => {
    const prefs = new MemoryPreferences();
    const store = await start(prefs);
    expect(store.parts.settings.state.storageNoticeSeen).toBe(false);
    let calls = 0;
    store.subscribe(() => calls++);
    const before = prefs.writes.length;
    await store.parts.settings.dismissStorageNotice();
    expect(calls).toBe(1);
    expect(prefs.writes.slice(before)).toEqual([
      { op: 'set', key: 'storage_notice_seen', kind: 'flag', value: true },
    ]);
    // Signing out must not clear this key, as the notice was dismissed for the device and not for
    // a session.
    await store.signOut();
    const again = await start(prefs);
    expect(again.parts.settings.state.storageNoticeSeen).toBe(true);
  });

  it('fails a setting whose write failed, after changing it in memory', async () => {
    const prefs = new MemoryPreferences();
    const store = await start(prefs);
    // Set only after the start, so the write that fails is the one made by `setFeedback`.
    prefs.onWrite = () => {
      throw new Error('disk full');
    };
    await expect(store.setFeedback({ vibrate: false })).rejects.toThrow('disk full');
    // Memory is changed before the write, so the choice holds for this run even though the caller
    // is told that it was not saved.
    expect(store.vibrate).toBe(false);
  });

  it('stops notifying a listener once it unsubscribes', async () => {
    const store = await start(new MemoryPreferences());
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    store.notifyListeners();
    unsubscribe();
    store.notifyListeners();
    // One call, from the notification sent before unsubscribing.
    expect(calls).toBe(1);
  });
});

describe('session expiry', () => {
  // The wording depends on the queue: no count at all for 0, "scan" for 1 and "scans" for more.
  it.each([
    [0, 'Your session has ended. Please sign in again.'],
    [1, 'Your session has ended. Sign in again to upload 1 saved scan.'],
    [3, 'Your session has ended. Sign in again to upload 3 saved scans.'],
  ])('with %i waiting actions gives the notice "%s"', async (n, notice) => {
    server.on('GET', '/api/events/ev-1/notifications/?device=dev-1', { json: [] });
    const queue = Array.from({ length: n }, (_, i) => ({ client_uuid: `u${i}`, type: 'checkin' }));
    const prefs = new MemoryPreferences(
      signedInAt(server.url, makeEvent(), { queue: JSON.stringify(queue) }),
    );
    const store = await start(prefs);
    await loopSettled(store);
    store.expireSession();
    expect(store.sessionNotice).toBe(notice);
  });

  it('ends the sign-in once, keeping the event, the queue and the saved event', async () => {
    server.on('GET', '/api/events/ev-1/notifications/?device=dev-1', { json: [] });
    // The scan is refused, and so is the refresh the client tries next. Only both together end the
    // sign-in.
    server.on('POST', '/api/scan/', { status: 401, json: { detail: 'no' } });
    server.on('POST', '/api/auth/token/refresh/', {
      status: 401,
      json: { detail: 'refresh refused' },
    });
    const prefs = new MemoryPreferences(
      signedInAt(server.url, makeEvent(), {
        queue: JSON.stringify([{ client_uuid: 'u1', type: 'checkin' }]),
      }),
    );
    const store = await start(prefs);
    await loopSettled(store);
    let calls = 0;
    store.subscribe(() => calls++);
    // Records the notice as it stands at each notification, so the first entry shows what
    // listeners saw when the session expired.
    const notices: (string | undefined)[] = [];
    store.subscribe(() => notices.push(store.sessionNotice));

    // Both scans are under way together and both run into the refusal, yet the session may expire
    // only once.
    const feedbacks = await Promise.all([store.scan('A'), store.scan('B')]);

    // The feedback of a scan has the plain wording; the number of waiting scans appears only in
    // the session notice.
    expect(feedbacks.map((f) => [f.result, f.message])).toEqual([
      ['error', 'Your session has ended. Please sign in again.'],
      ['error', 'Your session has ended. Please sign in again.'],
    ]);
    expect(notices[0]).toBe('Your session has ended. Sign in again to upload 1 saved scan.');
    // One notification for the expiry, one for each scan.
    expect(calls).toBe(3);
    expect(store.signedIn).toBe(false);
    expect(store.syncTimer).toBeUndefined();
    expect([store.api.access, store.api.refresh]).toEqual([undefined, undefined]);
    await prefs.settled();
    expect([prefs.getString('access'), prefs.getString('refresh')]).toEqual([undefined, undefined]);
    expect(store.event?.id).toBe('ev-1');
    expect(prefs.getString('event')).toBeDefined();
    // Still the one action from the start: the two refused scans were not added to the queue.
    expect(store.queue).toHaveLength(1);
    expect(prefs.getString('queue')).toBeDefined();
  });
});
