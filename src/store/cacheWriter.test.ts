import { describe, expect, it } from 'vitest';

import { GuestLite } from '../models/index.ts';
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
  const naive = (guests: ReturnType<typeof makeGuest>[], synced: string | null) =>
    JSON.stringify({ synced, guests: guests.map((g) => g.toJson()) });

  it.each([
    0,
    1,
    GUESTS_PER_BLOCK - 1,
    GUESTS_PER_BLOCK,
    GUESTS_PER_BLOCK + 1,
    3 * GUESTS_PER_BLOCK,
  ])('gives the plain form for %i guests', (n) => {
    const guests = Array.from({ length: n }, () => makeGuest({ tags: ['a"b', 'é'] }));
    expect(new CacheEncoder().parts(guests, '2024-05-01T00:00:00.000Z').join('')).toBe(
      naive(guests, '2024-05-01T00:00:00.000Z'),
    );
  });

  it('reuses the text of every block whose guests are unchanged', () => {
    const guests = Array.from({ length: 3 * GUESTS_PER_BLOCK }, () => makeGuest());
    const encoder = new CacheEncoder();
    const first = encoder.parts(guests, null);
    (guests[GUESTS_PER_BLOCK + 7] as ReturnType<typeof makeGuest>).status = 'checked_in';
    const second = encoder.parts(guests, null);
    expect(second.map((part, i) => part === first[i])).toEqual([true, true, false, true, true]);
    expect(second.join('')).toBe(naive(guests, null));
  });

  it('takes over the blocks of a cache read back from storage, and re-encodes only changes', () => {
    const guests = Array.from({ length: 2 * GUESTS_PER_BLOCK + 3 }, () => makeGuest());
    const saved = new CacheEncoder().parts(guests, null);
    const read = guests.map((g) => GuestLite.fromJson(g.toJson()));
    const encoder = new CacheEncoder();
    expect(encoder.seed(read, saved)).toBe(true);
    (read[1] as GuestLite).status = 'checked_in';
    const next = encoder.parts(read, 'x');
    expect(next.map((part, i) => part === saved[i])).toEqual([false, false, true, true, true]);
    expect(next.join('')).toBe(naive(read, 'x'));
  });

  it.each([
    ['another number of parts', (parts: string[]) => parts.slice(1)],
    [
      'a block that starts with another guest',
      (parts: string[]) => [parts[0], parts[2], parts[1], parts[3]],
    ],
    ['no closing part', (parts: string[]) => [...parts.slice(0, -1), ']']],
  ])('takes over nothing from parts with %s', (_what, damage) => {
    const guests = Array.from({ length: GUESTS_PER_BLOCK + 1 }, () => makeGuest());
    const parts = damage(new CacheEncoder().parts(guests, null)) as string[];
    const encoder = new CacheEncoder();
    expect(encoder.seed(guests, parts)).toBe(false);
    expect(encoder.parts(guests, null).join('')).toBe(naive(guests, null));
  });
});
