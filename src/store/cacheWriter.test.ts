import { describe, expect, it } from 'vitest';

import { GuestLite, Time } from '../models/index.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { CacheEncoder, CacheWriter, GUESTS_PER_BLOCK } from './cacheWriter.ts';
import { gate, makeGuest } from './testing/fixtures.ts';

/** A writer over preferences whose writes wait for the test to let each one through. */
function heldWriter() {
  const prefs = new MemoryPreferences();
  const gates: (() => void)[] = [];
  const failures: string[] = [];
  prefs.onWrite = (w) => {
    const g = gate();
    gates.push(g.open);
    return g.opened.then(() => {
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
    expect(prefs.writes.map((w) => (w.op === 'set' ? w.value : ''))).toEqual(['s1']);
    await release();
    expect(done).toEqual(['s1 ok']);
    expect(prefs.writes.map((w) => (w.op === 'set' ? w.value : ''))).toEqual(['s1', 's4']);
    await release();
    await Promise.all(all);
    expect(done).toEqual(['s1 ok', 's2 ok', 's3 ok', 's4 ok']);
    expect(prefs.persisted.get('k')?.value).toBe('s4');
  });

  it('starts the first write at once, in the same turn as the call', () => {
    const { prefs, writer } = heldWriter();
    void writer.save('k', () => prefs.setString('k', 'now'));
    expect(prefs.getString('k')).toBe('now');
    expect(writer.busy('k')).toBe(true);
  });

  it('rejects only the callers of a failed write, reports it once, and still runs the next', async () => {
    const { prefs, save, release, failures } = heldWriter();
    const done: string[] = [];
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
    expect(prefs.writes.map((w) => w.key)).toEqual(['a', 'b']);
    await release();
    await release();
    await Promise.all(all);
    expect(done).toEqual(['a1 ok', 'b1 ok']);
  });
});

describe('encoding the cache in blocks', () => {
  type Guests = Map<string, GuestLite>;
  const naive = (map: Guests, synced: string | null) =>
    JSON.stringify({ synced, guests: [...map.values()].map((g) => g.toJson()) });
  const mapOf = (guests: GuestLite[]): Guests => new Map(guests.map((g) => [g.id, g]));
  const many = (n: number) => Array.from({ length: n }, () => makeGuest({ tags: ['a"b', 'é'] }));
  /** The guest cache's own ways of changing a map, each reported as the cache reports it. */
  const put = (encoder: CacheEncoder, map: Guests, guest: GuestLite) => {
    map.set(guest.id, guest);
    encoder.changed(map, guest.id);
  };
  const arrive = (encoder: CacheEncoder, map: Guests, guest: GuestLite, status: string) => {
    guest.status = status;
    encoder.changed(map, guest.id);
  };
  /** For each block (the parts but the head and the close), whether its text is the one before. */
  const reused = (next: string[], before: string[]) =>
    next.slice(1, -1).map((part, i) => part === before[i + 1]);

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
    expect(parts.join('')).toBe(naive(map, '2024-05-01T00:00:00.000Z'));
  });

  it('re-encodes only the block of a guest changed in place, also when changed twice', async () => {
    const guests = many(3 * GUESTS_PER_BLOCK);
    const map = mapOf(guests);
    const encoder = new CacheEncoder();
    const first = await encoder.parts(map, null);
    const twice = guests[GUESTS_PER_BLOCK + 7] as GuestLite;
    arrive(encoder, map, twice, 'checked_in');
    arrive(encoder, map, twice, 'checked_out');
    const second = await encoder.parts(map, null);
    expect(reused(second, first)).toEqual([true, false, true]);
    expect(second.join('')).toBe(naive(map, null));
    // Nothing reported since: every block is the one of the save before.
    expect(reused(await encoder.parts(map, null), second)).toEqual([true, true, true]);
  });

  it.each([
    [
      'replaced by a refresh in its place',
      (guests: GuestLite[]) => [makeGuest({ id: (guests[3] as GuestLite).id, firstName: 'New' })],
      [false, true],
    ],
    ['added into a block with room', () => [makeGuest()], [true, false]],
    [
      'added until a new block begins',
      () => Array.from({ length: GUESTS_PER_BLOCK }, () => makeGuest()),
      [true, false, false],
    ],
  ])('re-encodes only the blocks of a guest %s', async (_what, change, same) => {
    const guests = many(GUESTS_PER_BLOCK + 10);
    const map = mapOf(guests);
    const encoder = new CacheEncoder();
    const first = await encoder.parts(map, null);
    for (const guest of change(guests)) put(encoder, map, guest);
    const next = await encoder.parts(map, null);
    expect(reused(next, first)).toEqual(same);
    expect(next.join('')).toBe(naive(map, null));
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
    const map = mapOf(many(GUESTS_PER_BLOCK + 10));
    const encoder = new CacheEncoder();
    await encoder.parts(map, null);
    const next = change(map);
    expect((await encoder.parts(next, 'x')).join('')).toBe(naive(next, 'x'));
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
    const encoder = new CacheEncoder();
    const first = await new CacheEncoder().parts(map, null);
    if (seeded) {
      const read = guests.map((g) => GuestLite.fromJson(g.toJson()));
      map = mapOf(read);
      expect(encoder.seed(map, read, first)).toBe(true);
    } else {
      await encoder.parts(map, null);
    }
    const at = [...map.values()];
    for (const i of [GUESTS_PER_BLOCK, GUESTS_PER_BLOCK + 7, 2 * GUESTS_PER_BLOCK - 1]) {
      const guest = at[i] as GuestLite;
      guest.checkedInAt = Time.parse('2024-05-01T18:30:00.123456Z');
      guest.plusOnesAdmitted = 12;
      arrive(encoder, map, guest, 'checked_in');
    }
    arrive(encoder, map, at[GUESTS_PER_BLOCK + 7] as GuestLite, 'no');
    const next = await encoder.parts(map, null);
    expect(reused(next, first)).toEqual([true, false]);
    expect(next.join('')).toBe(naive(map, null));
    expect(JSON.parse(next.join(''))).toEqual(JSON.parse(naive(map, null)));
  });

  it('keeps a change reported while an encoding gives the thread back for the next one', async () => {
    const guests = many(40 * GUESTS_PER_BLOCK);
    const map = mapOf(guests);
    const encoder = new CacheEncoder();
    const encoding = encoder.parts(map, null);
    // Whatever block the encoding has reached by now, the change is in the next save.
    await new Promise((resolve) => setTimeout(resolve, 0));
    arrive(encoder, map, guests[0] as GuestLite, 'checked_in');
    put(encoder, map, makeGuest({ id: 'late' }));
    await encoding;
    expect((await encoder.parts(map, null)).join('')).toBe(naive(map, null));
  });

  it('takes over the blocks of a cache read back from storage, and re-encodes only changes', async () => {
    const guests = many(2 * GUESTS_PER_BLOCK + 3);
    const saved = await new CacheEncoder().parts(mapOf(guests), null);
    const read = guests.map((g) => GuestLite.fromJson(g.toJson()));
    const map = mapOf(read);
    const encoder = new CacheEncoder();
    expect(encoder.seed(map, read, saved)).toBe(true);
    expect(reused(await encoder.parts(map, null), saved)).toEqual([true, true, true]);
    arrive(encoder, map, read[1] as GuestLite, 'checked_in');
    const next = await encoder.parts(map, 'x');
    expect(reused(next, saved)).toEqual([false, true, true]);
    expect(next.join('')).toBe(naive(map, 'x'));
  });

  it.each([
    ['another number of parts', (parts: string[]) => parts.slice(1)],
    [
      'a block that starts with another guest',
      (parts: string[]) => [parts[0], parts[2], parts[1], parts[3]],
    ],
    ['no closing part', (parts: string[]) => [...parts.slice(0, -1), ']']],
  ])('takes over nothing from parts with %s', async (_what, damage) => {
    const guests = many(GUESTS_PER_BLOCK + 1);
    const map = mapOf(guests);
    const parts = damage(await new CacheEncoder().parts(map, null)) as string[];
    const encoder = new CacheEncoder();
    expect(encoder.seed(map, guests, parts)).toBe(false);
    expect((await encoder.parts(map, null)).join('')).toBe(naive(map, null));
  });
});
