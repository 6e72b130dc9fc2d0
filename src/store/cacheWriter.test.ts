/*
 * Checks two layers of saving the guest cache: the writer that merges saves of one key, and the
 * encoder that cuts the cache's JSON into blocks of guests so that a save can reuse what storage
 * holds. The writer tests hold each write at a gate and let them through one by one, so the order
 * of writes and completions can be read off. The encoder tests change a map, report the change,
 * save through an in-memory storage and look at two things: the text must equal a plain
 * `JSON.stringify` of the whole cache, and each block must have been kept, edited or made as
 * expected. A change made without a report counts as a case of its own, because the encoder learns
 * of changes in place from reports.
 */
import { describe, expect, it } from 'vitest';

import { GuestLite, Time } from '../models/index.ts';
import { type StoredParts } from '../platform/preferences.ts';
import { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import {
  CacheEncoder,
  CacheWriter,
  GUESTS_PER_BLOCK,
  sameSavedForm,
  writeStoredText,
} from './cacheWriter.ts';
import { gate, makeGuest } from './testing/fixtures.ts';

/** A writer over preferences whose writes wait for the test to let each one through. */
function heldWriter() {
  const prefs = new MemoryPreferences();
  const gates: (() => void)[] = [];
  const failures: string[] = [];
  // Each write adds its own gate, so `gates` lists the held writes oldest first and its length
  // grows only when a write really starts.
  prefs.onWrite = (w) => {
    const g = gate();
    gates.push(g.open);
    return g.opened.then(() => {
      // The value decides the outcome: one beginning with "fail" is refused, and only after its
      // gate opens, so a failure arrives as late as a success would.
      if (w.op === 'set' && String(w.value).startsWith('fail'))
        throw new Error(`refused ${w.value}`);
    });
  };
  const writer = new CacheWriter((key, error) => failures.push(`${key}: ${String(error)}`));
  const save = (key: string, value: string, done: string[]) =>
    writer
      .save(key, () => prefs.setString(key, value))
      .then(
        () => done.push(`${value} ok`),
        (e: unknown) => done.push(`${value} failed: ${String(e)}`),
      );
  // Lets the oldest held write finish. The turn before opening gives a write asked for just now
  // time to start; the turn after lets the callers' handlers run and the next write begin, so a
  // test can assert straight after awaiting this. With no gate waiting it does nothing.
  const release = async () => {
    await new Promise((r) => setImmediate(r));
    gates.shift()?.();
    await new Promise((r) => setImmediate(r));
  };
  return { prefs, writer, save, release, failures };
}

describe('coalescing cache writes', () => {
  it('writes the newest of the saves asked for while one runs, and completes each after its state landed', async () => {
    const { prefs, save, release } = heldWriter();
    const done: string[] = [];
    const all = [
      save('k', 's1', done),
      save('k', 's2', done),
      save('k', 's3', done),
      save('k', 's4', done),
    ];
    // Nothing has been awaited yet, so s1 was handed to storage within the first call, while s2 to
    // s4 wait behind it.
    expect(prefs.writes.map((w) => (w.op === 'set' ? w.value : ''))).toEqual(['s1']);
    await release();
    expect(done).toEqual(['s1 ok']);
    // s2 and s3 never reach storage: s4 was the newest when s1 ended. Their callers are still
    // pending here, since the write that covers them has only begun.
    expect(prefs.writes.map((w) => (w.op === 'set' ? w.value : ''))).toEqual(['s1', 's4']);
    await release();
    await Promise.all(all);
    expect(done).toEqual(['s1 ok', 's2 ok', 's3 ok', 's4 ok']);
    expect(prefs.persisted.get('k')?.value).toBe('s4');
  });

  // The gate is never opened here: the value is readable and the key busy while the write is still
  // unfinished, so what the test sees cannot depend on a later turn.
  it('starts the first write at once, in the same turn as the call', () => {
    const { prefs, writer } = heldWriter();
    void writer.save('k', () => prefs.setString('k', 'now'));
    expect(prefs.getString('k')).toBe('now');
    expect(writer.busy('k')).toBe(true);
  });

  it('rejects only the callers of a failed write, reports it once, and still runs the next', async () => {
    const { prefs, save, release, failures } = heldWriter();
    const done: string[] = [];
    // Two writes come of three saves: fail-1 runs alone and is refused, then s3 runs for both
    // waiting callers. That is why two releases are enough, and why s2 reports success though its
    // own value was never written.
    const all = [save('k', 'fail-1', done), save('k', 's2', done), save('k', 's3', done)];
    await release();
    await release();
    await Promise.all(all);
    expect(done).toEqual(['fail-1 failed: Error: refused fail-1', 's2 ok', 's3 ok']);
    expect(failures).toEqual(['k: Error: refused fail-1']);
    expect(prefs.persisted.get('k')?.value).toBe('s3');
  });

  it('rejects a save whose encoding throws', async () => {
    const writer = new CacheWriter(() => undefined);
    // The callback throws before it has a promise to return. The caller must still get a rejection
    // rather than an exception, and the key must come free again, or later saves of it would wait
    // for a write that never ran.
    await expect(
      writer.save('k', () => {
        throw new Error('cannot encode');
      }),
    ).rejects.toThrow('cannot encode');
    expect(writer.busy('k')).toBe(false);
  });

  it('keeps saves of different keys apart', async () => {
    const { prefs, save, release } = heldWriter();
    const done: string[] = [];
    const all = [save('a', 'a1', done), save('b', 'b1', done)];
    // Both writes have started with no gate opened: a slow write of one key does not hold back
    // another.
    expect(prefs.writes.map((w) => w.key)).toEqual(['a', 'b']);
    await release();
    await release();
    await Promise.all(all);
    expect(done).toEqual(['a1 ok', 'b1 ok']);
  });
});

describe('encoding the cache in blocks', () => {
  type Guests = Map<string, GuestLite>;
  // The reference form. Tests compare text and not parsed values, so the order of members, the
  // commas between blocks and the order of guests in the map all have to match.
  const naive = (map: Guests, synced: string | null) =>
    JSON.stringify({ synced, guests: [...map.values()].map((g) => g.toJson()) });
  const mapOf = (guests: GuestLite[]): Guests => new Map(guests.map((g) => [g.id, g]));
  // The quote is escaped in JSON and the é lies outside ASCII, so a guest's saved text is longer
  // than its plain characters and a careless cut would show.
  const many = (n: number) => Array.from({ length: n }, () => makeGuest({ tags: ['a"b', 'é'] }));
  /** The guest cache's own ways of changing a map, each reported as the cache reports it. */
  const put = (encoder: CacheEncoder, map: Guests, guest: GuestLite) => {
    // Setting an id the map already holds keeps its position, so a replaced guest stays in its
    // block; a new id goes to the end and lands in the last block or begins another.
    map.set(guest.id, guest);
    encoder.changed(map, guest.id);
  };
  // The guest object is changed in place and the map is not touched, so the report is the
  // encoder's sole sign that the block is out of date.
  const arrive = (encoder: CacheEncoder, map: Guests, guest: GuestLite, status: string) => {
    guest.status = status;
    encoder.changed(map, guest.id);
  };
  /** Every part made anew, as a storage that holds none of them asks for them. */
  const textOf = (parts: StoredParts) =>
    Array.from({ length: parts.length }, (_, i) => parts.text(i)).join('');

  // "kept" means storage's own text was reused, "edited" that the stored text was altered, and
  // "made" that the block was asked for as a whole new text.
  type How = 'kept' | 'edited' | 'made';
  /**
   * An encoder whose parts go to a storage twin as the cache saves them: `save` gives the text
   * that storage then holds and how each block of it came to be.
   */
  function saving(encoder = new CacheEncoder(), prefs = new MemoryPreferences()) {
    // Passing an existing storage with a new encoder imitates a restart: the saved text is there,
    // but the encoder remembers nothing of it.
    return {
      encoder,
      prefs,
      async save(map: Guests, synced: string | null) {
        const parts = await encoder.parts(map, synced);
        // Each part counts as kept until the storage asks for its text or runs its editor, so the
        // record shows what the write used and not what the encoder offered.
        const how: How[] = Array.from({ length: parts.length }, () => 'kept');
        const watched: StoredParts = {
          length: parts.length,
          same: (i) => parts.same(i),
          text: (i) => ((how[i] = 'made'), parts.text(i)),
          edit: (i) => {
            const editor = parts.edit?.(i);
            // The mark is set inside the returned function: an editor that is offered but never
            // run leaves the part as it was. Where the encoder offers none, the undefined is
            // passed on.
            return editor && ((before) => ((how[i] = 'edited'), editor(before)));
          },
        };
        await writeStoredText(prefs, 'k', watched);
        // The first part opens the JSON and carries `synced`, the last closes it; both are left
        // out. Three blocks make five parts, and `blocks` then has three entries.
        return { text: prefs.getString('k'), blocks: how.slice(1, -1) };
      },
    };
  }

  // The sizes sit around the block's edge: an empty list, a block one short, one exactly full, and
  // one guest spilling into a second block, where a missing or doubled comma would appear.
  it.each([
    0,
    1,
    GUESTS_PER_BLOCK - 1,
    GUESTS_PER_BLOCK,
    GUESTS_PER_BLOCK + 1,
    3 * GUESTS_PER_BLOCK,
  ])('gives the plain form for %i guests', async (n) => {
    const map = mapOf(many(n));
    const parts = await new CacheEncoder().parts(map, '2024-05-01T00:00:00.000Z');
    expect(textOf(parts)).toBe(naive(map, '2024-05-01T00:00:00.000Z'));
  });

  it('re-encodes only the block of a guest changed in place, also when changed twice', async () => {
    const guests = many(3 * GUESTS_PER_BLOCK);
    const map = mapOf(guests);
    const { encoder, save } = saving();
    expect((await save(map, null)).blocks).toEqual(['made', 'made', 'made']);
    // Index GUESTS_PER_BLOCK + 7 is the eighth guest of the second block. Two reports of it before
    // one save must give a single edit holding the last status.
    const twice = guests[GUESTS_PER_BLOCK + 7] as GuestLite;
    arrive(encoder, map, twice, 'checked_in');
    arrive(encoder, map, twice, 'checked_out');
    const second = await save(map, null);
    expect(second.blocks).toEqual(['kept', 'edited', 'kept']);
    expect(second.text).toBe(naive(map, null));
    // Nothing reported since: every block is the one of the save before.
    expect((await save(map, null)).blocks).toEqual(['kept', 'kept', 'kept']);
  });

  it.each([
    [
      'replaced by a refresh in its place',
      (guests: GuestLite[]) => [makeGuest({ id: (guests[3] as GuestLite).id, firstName: 'New' })],
      ['edited', 'kept'],
    ],
    ['added into a block with room', () => [makeGuest()], ['kept', 'made']],
    [
      'added until a new block begins',
      () => Array.from({ length: GUESTS_PER_BLOCK }, () => makeGuest()),
      ['kept', 'made', 'made'],
    ],
  ])('re-encodes only the blocks of a guest %s', async (_what, change, same) => {
    // The first block is full and the second holds 10. Adding GUESTS_PER_BLOCK guests fills the
    // second with all but 10 of them, and those 10 begin a third, hence kept, made, made.
    const guests = many(GUESTS_PER_BLOCK + 10);
    const map = mapOf(guests);
    const { encoder, save } = saving();
    await save(map, null);
    for (const guest of change(guests)) put(encoder, map, guest);
    const next = await save(map, null);
    expect(next.blocks).toEqual(same);
    expect(next.text).toBe(naive(map, null));
  });

  it.each([
    ['a new map with fewer guests', (map: Guests) => new Map([...map].slice(0, 3))],
    ['a new map with more guests', (map: Guests) => new Map([...map, ...mapOf(many(600))])],
    [
      'a guest taken out of the same map',
      (map: Guests) => (map.delete([...map.keys()][2] as string), map),
    ],
    [
      'a guest stored without a report',
      (map: Guests) => map.set('quiet', makeGuest({ id: 'quiet' })),
    ],
  ])('encodes %s whole', async (_what, change) => {
    // Two blocks are saved first, so there is something that could wrongly be reused. The new maps
    // even share guest objects with the old one, yet no block may be kept once the map is not the
    // one the reports describe.
    const map = mapOf(many(GUESTS_PER_BLOCK + 10));
    const { save } = saving();
    await save(map, null);
    const next = change(map);
    const again = await save(next, 'x');
    expect(again.text).toBe(naive(next, 'x'));
    expect(again.blocks.every((how) => how === 'made')).toBe(true);
  });

  it.each([
    ['encoded here', false],
    ['read back from storage', true],
  ])('splices several changes of lengths that differ into one block %s', async (_what, seeded) => {
    // A name holding what a guest's JSON begins with must not be taken for the next guest.
    const guests = many(2 * GUESTS_PER_BLOCK).map((g, i) =>
      i % 50 === 7 ? makeGuest({ firstName: ',{"id":"x"}', lastName: '\\"' }) : g,
    );
    let map = mapOf(guests);
    const first = saving();
    let { encoder, save } = first;
    const { prefs } = first;
    await save(map, null);
    // The second case swaps in newly parsed guests and a new encoder over the same storage, so the
    // places of guests inside a block must come from the saved text and not from an earlier
    // encoding.
    if (seeded) {
      const read = guests.map((g) => GuestLite.fromJson(g.toJson()));
      map = mapOf(read);
      ({ encoder, save } = saving(new CacheEncoder(), prefs));
      expect(encoder.seed(map, read, (await prefs.readTextParts('k')) ?? [])).toBe(true);
    }
    const at = [...map.values()];
    // First, eighth and last guest of the second block: both edges and one between. Each gains a
    // time and a two-digit count, so the text grows and every later guest in the block shifts.
    for (const i of [GUESTS_PER_BLOCK, GUESTS_PER_BLOCK + 7, 2 * GUESTS_PER_BLOCK - 1]) {
      const guest = at[i] as GuestLite;
      guest.checkedInAt = Time.parse('2024-05-01T18:30:00.123456Z');
      guest.plusOnesAdmitted = 12;
      arrive(encoder, map, guest, 'checked_in');
    }
    // The middle guest changes again before the save, now to a shorter status; only this last form
    // may be in the text.
    arrive(encoder, map, at[GUESTS_PER_BLOCK + 7] as GuestLite, 'no');
    const next = await save(map, null);
    expect(next.blocks).toEqual(['kept', 'edited']);
    expect(next.text).toBe(naive(map, null));
    expect(JSON.parse(next.text ?? '')).toEqual(JSON.parse(naive(map, null)));
  });

  it('keeps a change reported while an encoding gives the thread back for the next one', async () => {
    // Forty blocks are meant to be more than one uninterrupted stretch of encoding. The promise is
    // deliberately not awaited yet, so the changes below fall between its start and its end.
    const guests = many(40 * GUESTS_PER_BLOCK);
    const map = mapOf(guests);
    const encoder = new CacheEncoder();
    const encoding = encoder.parts(map, null);
    // Whatever block the encoding has reached by now, the change is in the next save.
    await new Promise((resolve) => setTimeout(resolve, 0));
    arrive(encoder, map, guests[0] as GuestLite, 'checked_in');
    put(encoder, map, makeGuest({ id: 'late' }));
    await encoding;
    // The first result is dropped. What counts is that finishing it did not clear the two reports
    // made meanwhile, so the second encoding has both the arrival and the late guest.
    expect(textOf(await encoder.parts(map, null))).toBe(naive(map, null));
  });

  /** `n` guests saved, read back as a start reads them, and their blocks taken over. */
  async function readBack(n: number) {
    const guests = many(n);
    const first = saving();
    await first.save(mapOf(guests), null);
    const saved = (await first.prefs.readTextParts('k')) ?? [];
    const read = guests.map((g) => GuestLite.fromJson(g.toJson()));
    const map = mapOf(read);
    const { encoder, save } = saving(new CacheEncoder(), first.prefs);
    expect(encoder.seed(map, read, saved)).toBe(true);
    return { read, map, encoder, save };
  }

  it('takes over the blocks of a cache read back from storage, and re-encodes only changes', async () => {
    const { read, map, encoder, save } = await readBack(2 * GUESTS_PER_BLOCK + 3);
    // The new encoder has written nothing itself, so three kept blocks can only come from the
    // parts it was seeded with.
    expect((await save(map, null)).blocks).toEqual(['kept', 'kept', 'kept']);
    arrive(encoder, map, read[1] as GuestLite, 'checked_in');
    const next = await save(map, 'x');
    expect(next.blocks).toEqual(['edited', 'kept', 'kept']);
    expect(next.text).toBe(naive(map, 'x'));
  });

  it.each([
    ['found in spare time', 1],
    ['found at the first change', 0],
  ])('edits the right blocks with the places of the guests %s', async (_what, spare) => {
    const { read, map, encoder, save } = await readBack(2 * GUESTS_PER_BLOCK + 3);
    // Three timer turns give the encoder idle time to locate the guests; with `spare` at 0 the
    // loop is skipped and the change below arrives first. Both ways must give the same blocks.
    for (let i = 0; i < 3 * spare; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    arrive(encoder, map, read[GUESTS_PER_BLOCK + 1] as GuestLite, 'checked_in');
    put(encoder, map, makeGuest({ id: 'late' }));
    const next = await save(map, null);
    // The changed guest is in the second block, which is edited. The late one joins the last
    // block's 3 guests, and a block that gains a guest is made anew.
    expect(next.blocks).toEqual(['kept', 'edited', 'made']);
    expect(next.text).toBe(naive(map, null));
  });

  it('tells guests apart by every member of their saved form, and nothing else', () => {
    const json = makeGuest({
      tags: ['VIP'],
      checkedInAt: Time.parse('2024-05-01T18:30:00Z'),
    }).toJson();
    // Gives a value of the same type that differs, so the parsed guest stays valid; a null falls
    // through to a time.
    const other = (value: unknown): unknown =>
      typeof value === 'string'
        ? `${value}x`
        : typeof value === 'number'
          ? value + 1
          : typeof value === 'boolean'
            ? !value
            : Array.isArray(value)
              ? [...value, 'x']
              : '2024-05-01T18:30:00Z';
    const guest = GuestLite.fromJson(json);
    for (const member of Object.keys(json)) {
      const changed = { ...json, [member]: other(json[member]) };
      // Adding an "x" would spoil the time, so it moves by one microsecond instead, a difference a
      // comparison in milliseconds would miss.
      if (member === 'checked_in_at') changed[member] = '2024-05-01T18:30:00.000001Z';
      expect(sameSavedForm(guest, GuestLite.fromJson(changed)), member).toBe(false);
    }
    // The same instant read in another zone is saved the same.
    const local = GuestLite.fromJson({ ...json, checked_in_at: '2024-05-01T20:30:00+02:00' });
    // 20:30 at +02:00 is 18:30 UTC, the time in `json`.
    expect(sameSavedForm(guest, local)).toBe(true);
  });

  describe("the reader's blocks of a full refresh", () => {
    /** A refresh's answer: every guest read anew, `change` applied to the new guests. */
    const refreshed = (guests: GuestLite[], change: (read: GuestLite[]) => GuestLite[]) =>
      change(guests.map((g) => GuestLite.fromJson(g.toJson())));
    // Stands in for the reader: a separate encoder makes the block texts from the map as it is at
    // this moment. The opening and closing parts are skipped, hence the length less 2 and the
    // index plus 1.
    const blocksOf = async (map: Guests) => {
      const parts = await new CacheEncoder().parts(map, null);
      return Array.from({ length: parts.length - 2 }, (_, j) => parts.text(j + 1));
    };

    it.each([
      ['the same guests', (read: GuestLite[]) => read, ['kept', 'kept', 'kept']],
      [
        'one guest changed on the server',
        (read: GuestLite[]) =>
          read.map((g, i) => (i === 3 ? makeGuest({ id: g.id, company: 'New' }) : g)),
        ['made', 'kept', 'kept'],
      ],
      [
        'a guest no longer listed',
        (read: GuestLite[]) => read.filter((_, i) => i !== GUESTS_PER_BLOCK + 2),
        ['kept', 'made', 'made'],
      ],
    ])('writes only the blocks that differ from storage, for %s', async (_what, change, how) => {
      // Three blocks, the last with 10 guests. Leaving out one guest of the second pulls the first
      // guest of the third forward, so both differ from storage and the third is down to 9; the
      // first is untouched.
      const guests = many(2 * GUESTS_PER_BLOCK + 10);
      const { encoder, save } = saving();
      await save(mapOf(guests), null);
      const read = refreshed(guests, change);
      const map = mapOf(read);
      encoder.seedEncoded(map, read, await blocksOf(map));
      const next = await save(map, null);
      expect(next.text).toBe(naive(map, null));
      expect(next.blocks).toEqual(how);
    });

    it('writes a block again whose guest changed in place after the last write, or before this one', async () => {
      const guests = many(3 * GUESTS_PER_BLOCK);
      const old = mapOf(guests);
      const { encoder, save } = saving();
      await save(old, null);
      // Changed after the last write: storage holds it as it was, the answer as it is now.
      arrive(encoder, old, guests[1] as GuestLite, 'checked_in');
      const moved = GUESTS_PER_BLOCK + 5;
      const read = refreshed(guests, (r) =>
        r.map((g, i) => (i === moved ? makeGuest({ id: g.id, company: 'Moved' }) : g)),
      );
      const map = mapOf(read);
      encoder.seedEncoded(map, read, await blocksOf(map));
      // Changed after the answer was read, before the write: the reader's block is stale, and
      // what storage holds of it lacks the server's change too.
      arrive(encoder, map, read[GUESTS_PER_BLOCK + 1] as GuestLite, 'checked_in');
      const next = await save(map, null);
      expect(next.text).toBe(naive(map, null));
      // The first block differs from storage by the arrival before the refresh, the second by the
      // server's change and the later arrival. The third reads the same in the answer and in
      // storage, so it is kept.
      expect(next.blocks).toEqual(['made', 'made', 'kept']);
    });
  });

  it.each([
    ['another number of parts', (parts: string[]) => parts.slice(1)],
    [
      'a block that starts with another guest',
      (parts: string[]) => [parts[0], parts[2], parts[1], parts[3]],
    ],
    ['no closing part', (parts: string[]) => [...parts.slice(0, -1), ']']],
  ])('takes over nothing from parts with %s', async (_what, damage) => {
    // One guest more than a block gives four parts: opening, two blocks, closing. Each kind of
    // damage below alters their number, their order or their end.
    const guests = many(GUESTS_PER_BLOCK + 1);
    const map = mapOf(guests);
    const first = saving();
    await first.save(map, null);
    const parts = damage([...((await first.prefs.readTextParts('k')) ?? [])]) as string[];
    const { encoder, save } = saving(new CacheEncoder(), first.prefs);
    expect(encoder.seed(map, guests, parts)).toBe(false);
    const again = await save(map, null);
    expect(again.text).toBe(naive(map, null));
    // Storage still holds the undamaged text, but after a refused seed the encoder has no claim on
    // it and makes both blocks.
    expect(again.blocks).toEqual(['made', 'made']);
  });
});
