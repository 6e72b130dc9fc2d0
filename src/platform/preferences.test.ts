/*
 * Holds two implementations of one key-value contract, one on IndexedDB and one in memory, to the
 * same expectations, then checks behaviour particular to each. A small harness opens, reopens and
 * breaks either of them, so the shared suite never needs to know which it has. The usual path is
 * to open with saved values, write, reopen and compare, because only a fresh instance shows what
 * reached storage. The IndexedDB helpers share module state: a counter for database names, the
 * connections still open, the name behind each instance and the undo of a patched prototype. The
 * hook after each test undoes the patch and closes the connections, so tests do not leak into each
 * other.
 */
import 'fake-indexeddb/auto';

import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';

import { PreferenceKindError, type Preferences, type StoredParts } from './preferences.ts';
import { openIdbPreferences, type IdbPreferences } from './idbPreferences.ts';
import { MemoryPreferences } from './testing/memoryPreferences.ts';

type Initial = Record<string, string | number | boolean>;

/** `texts` as parts for setStoredText, each said unchanged where `same` says so. */
function partsOf(texts: string[], same: (i: number) => boolean = () => false): StoredParts {
  // The cast only quiets the compiler: an index at or past `length` would still give undefined.
  // With `same` left out every part counts as changed.
  return { length: texts.length, same, text: (i) => texts[i] as string };
}

/** One implementation under test: how to open it with saved values, reopen it, and break a write. */
interface Harness {
  name: string;
  /**
   * Resolves once the initial values are saved, so a failure armed afterwards meets the test's own
   * writes and not the setup.
   */
  open(initial?: Initial): Promise<Preferences>;
  /** A fresh instance over what reached storage, as after the app was killed and started again. */
  reopen(prefs: Preferences): Promise<Preferences>;
  /** Makes the next disk write of `key` fail after memory has changed. */
  failNextWrite(prefs: Preferences, key: string): void;
  /** Makes the next removal of `key` from disk fail, as a full or failing disk would. */
  failNextRemoval(prefs: Preferences, key: string): void;
}

/**
 * Raised for each new name, so every test gets a database of its own; a reused name would show the
 * records of an earlier test.
 */
let dbCount = 0;
const opened: IdbPreferences[] = [];
/**
 * Lets `reopen`, which is given only an instance, find the database behind it. The weak keys do
 * not keep finished instances alive.
 */
const names = new WeakMap<Preferences, string>();
/**
 * Holds one undo at a time. A second patch set before the first is undone would overwrite it and
 * leave the first in place.
 */
let restorePut: (() => void) | undefined;

afterEach(() => {
  // Undone here and not at the end of each test, so that a test which fails half way does not
  // leave its patch to the next one.
  restorePut?.();
  restorePut = undefined;
  while (opened.length > 0) opened.pop()?.close();
});

async function openIdb(name: string): Promise<IdbPreferences> {
  const prefs = await openIdbPreferences(name);
  // Recorded before the caller sees it, so the connection is closed after the test however the
  // test ends. Several connections to one name may be open together.
  opened.push(prefs);
  names.set(prefs, name);
  return prefs;
}

async function write(prefs: Preferences, initial: Initial): Promise<void> {
  // Each write is awaited before the next, so when this resolves all the values have been taken.
  // The JS type alone picks the setter, which means a fractional number goes to setInt.
  for (const [key, value] of Object.entries(initial)) {
    if (typeof value === 'string') await prefs.setString(key, value);
    else if (typeof value === 'number') await prefs.setInt(key, value);
    else await prefs.setBool(key, value);
  }
}

/**
 * Aborts the transaction of the next `method` request for `key`: fake-indexeddb has no quota, and
 * an aborted transaction is how a full disk shows itself.
 */
function abortNext(method: 'put' | 'delete', key: string): void {
  // The object stores are made inside the implementation, out of a test's reach, so the method is
  // replaced on the prototype they share.
  const proto = IDBObjectStore.prototype as unknown as Record<
    typeof method,
    (this: IDBObjectStore, ...args: unknown[]) => IDBRequest
  >;
  const original = proto[method];
  let armed = true;
  proto[method] = function (this: IDBObjectStore, ...args: unknown[]) {
    // The real request is made first: on a transaction already aborted, the call would throw at
    // once instead of failing later as a full disk does.
    const request = original.apply(this, args);
    // put(value, key) names the key second; delete(key) first.
    if (armed && args[method === 'put' ? 1 : 0] === key) {
      armed = false;
      // An abort rolls back every request of the transaction, not only this one, which is what the
      // all-or-none tests rely on.
      this.transaction.abort();
    }
    return request;
  };
  restorePut = () => {
    proto[method] = original;
  };
}

const idb: Harness = {
  name: 'IndexedDB',
  async open(initial = {}) {
    const name = `prefs-test-${++dbCount}`;
    // Saved through one connection and handed out through another, so the test starts from values
    // loaded from storage and not from the memory that wrote them.
    const first = await openIdb(name);
    await write(first, initial);
    return openIdb(name);
  },
  // The old connection is left open, as a killed app would leave it.
  reopen: (prefs) => openIdb(names.get(prefs) ?? ''),
  failNextWrite: (_prefs, key) => abortNext('put', key),
  failNextRemoval: (_prefs, key) => abortNext('delete', key),
};

const memory: Harness = {
  name: 'MemoryPreferences',
  open: (initial) => Promise.resolve(new MemoryPreferences(initial)),
  async reopen(prefs) {
    // The cast holds because the harness is only given instances that its own `open` or `reopen`
    // made.
    const twin = prefs as MemoryPreferences;
    await twin.settled();
    return twin.reopen();
  },
  failNextWrite(prefs, key) {
    const twin = prefs as MemoryPreferences;
    let armed = true;
    twin.onWrite = (w) => {
      if (armed && w.key === key) {
        armed = false;
        // Thrown synchronously from the hook, yet the shared tests expect a rejected promise. They
        // check only that there is some reason, so the text of the error does not matter.
        throw new Error('QuotaExceededError');
      }
    };
  },
  failNextRemoval(prefs, key) {
    // The hook matches on the key and not on the operation, so the same arming serves a removal.
    // In IndexedDB the two are different requests and need different patches.
    memory.failNextWrite(prefs, key);
  },
};

describe.each([idb, memory])('$name', (h) => {
  it.each([
    ['a text', 'name', 'Scanner 3F9A'],
    ['an empty text', 'name', ''],
    ['a long text with every kind of character', 'cache', `{"a":"é—✓\\u0000"}`.repeat(20_000)],
    ['an integer', 'last', 1234],
    ['a negative integer', 'last', -7],
    ['zero', 'last', 0],
    ['the largest safe integer', 'last', Number.MAX_SAFE_INTEGER],
    ['a true flag', 'sound', true],
    ['a false flag', 'sound', false],
  ] as const)('keeps %s across a reopen', async (_what, key, value) => {
    const prefs = await h.open();
    await write(prefs, { [key]: value });
    const again = await h.reopen(prefs);
    const read =
      typeof value === 'string'
        ? again.getString(key)
        : typeof value === 'number'
          ? again.getInt(key)
          : again.getBool(key);
    expect(read).toBe(value);
  });

  it('gives undefined for an absent key of every kind', async () => {
    // Another key is saved so that absence is tested in a store that is not empty.
    const prefs = await h.open({ other: 'x' });
    expect(prefs.getString('missing')).toBeUndefined();
    expect(prefs.getInt('missing')).toBeUndefined();
    expect(prefs.getBool('missing')).toBeUndefined();
  });

  // Several values look convertible, such as 'true' as a flag or 1 as a flag. They must fail all
  // the same: the saved kind decides, not what the value could be turned into.
  it.each([
    ['a text read as an integer', { k: 'text' }, 'getInt'],
    ['a text read as a flag', { k: 'true' }, 'getBool'],
    ['an integer read as a text', { k: 5 }, 'getString'],
    ['an integer read as a flag', { k: 1 }, 'getBool'],
    ['a flag read as a text', { k: true }, 'getString'],
    ['a flag read as an integer', { k: false }, 'getInt'],
  ] as const)('fails on %s', async (_what, initial, getter) => {
    const prefs = await h.open(initial);
    expect(() => prefs[getter]('k')).toThrow(PreferenceKindError);
    // Checked again after a reopen because the kind has to survive storage along with the value.
    // The message must also name the key.
    const again = await h.reopen(prefs);
    expect(() => again[getter]('k')).toThrow(/preference "k" holds a/);
  });

  it('shows a write in memory at once, before it has reached storage', async () => {
    const prefs = await h.open({ k: 'old' });
    // Not awaited on purpose: the read on the next line runs in the same synchronous turn, before
    // storage could have answered.
    const pending = prefs.setString('k', 'new');
    expect(prefs.getString('k')).toBe('new');
    const removal = prefs.remove('k');
    expect(prefs.getString('k')).toBeUndefined();
    // Waits for both writes so that they finish inside the test, before its connection is closed.
    await Promise.all([pending, removal]);
  });

  it('lands writes to one key in program order', async () => {
    const prefs = await h.open();
    // The calls are issued without waiting, so with the loop below 56 writes are under way
    // together. Only their order of issue decides the result: 'three' for `k`, nothing for `gone`,
    // 49 for `n`.
    const writes = [
      prefs.setString('k', 'one'),
      prefs.setString('k', 'two'),
      prefs.remove('k'),
      prefs.setString('k', 'three'),
      prefs.setString('gone', 'soon'),
      prefs.remove('gone'),
    ];
    for (let i = 0; i < 50; i++) writes.push(prefs.setInt('n', i));
    await Promise.all(writes);
    const again = await h.reopen(prefs);
    expect(again.getString('k')).toBe('three');
    expect(again.getString('gone')).toBeUndefined();
    expect(again.getInt('n')).toBe(49);
  });

  it('takes the kind of the latest write when a key is saved again as another kind', async () => {
    const prefs = await h.open({ k: 'text' });
    await prefs.setInt('k', 3);
    const again = await h.reopen(prefs);
    expect(again.getInt('k')).toBe(3);
    expect(() => again.getString('k')).toThrow(PreferenceKindError);
  });

  // 2 ** 60 is a whole number but lies above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so being an
  // integer is not enough to be accepted.
  it.each([1.5, Number.NaN, 2 ** 60])(
    'refuses %s as an integer and keeps the old value',
    async (n) => {
      const prefs = await h.open({ k: 1 });
      // The refusal must come as a rejection, since a synchronous throw would fail the test here.
      // It must also come before memory changes, or the next read would not give 1.
      await expect(prefs.setInt('k', n)).rejects.toThrow(RangeError);
      expect(prefs.getInt('k')).toBe(1);
    },
  );

  it('rejects a failed disk write and still lands the writes after it', async () => {
    const prefs = await h.open({ guests_e1: 'old cache', queue: '[]' });
    h.failNextWrite(prefs, 'guests_e1');
    // All three writes are issued before any is awaited. The armed failure takes the first; the
    // third, to the same key, must still land, so storage ends with 'newer cache'.
    const failed = prefs.setString('guests_e1', 'new cache');
    const queue = prefs.setString('queue', '[{"type":"checkin"}]');
    const later = prefs.setString('guests_e1', 'newer cache');
    await expect(failed).rejects.toBeDefined();
    await expect(queue).resolves.toBeUndefined();
    await expect(later).resolves.toBeUndefined();
    const again = await h.reopen(prefs);
    expect(again.getString('queue')).toBe('[{"type":"checkin"}]');
    expect(again.getString('guests_e1')).toBe('newer cache');
  });

  it('removes several keys in one write, a text saved in parts too, across a reopen', async () => {
    const prefs = await h.open({ access: 'a1', refresh: 'r1', is_device: true, base_url: 'u' });
    // The parted methods are optional in the contract, hence the `?.`. Without one this step does
    // nothing and `queue` is simply absent, which the checks below accept.
    await prefs.setStringParts?.('queue', ['[', ']']);
    // A key that was never saved is among them: it must not make the removal fail.
    await prefs.removeAll(['access', 'refresh', 'queue', 'is_device', 'never-saved']);
    expect([prefs.getString('access'), prefs.getString('queue')]).toEqual([undefined, undefined]);
    const again = await h.reopen(prefs);
    expect(['access', 'refresh', 'queue'].map((k) => again.getString(k))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([again.getBool('is_device'), again.getString('base_url')]).toEqual([undefined, 'u']);
  });

  it('loses none of the keys when that write fails, and memory holds them again', async () => {
    const prefs = await h.open({ access: 'a1', refresh: 'r1', event: '{}', queue: '[]' });
    // `event` is third of the four, so the failure falls between other removals and all of them
    // have to be taken back.
    h.failNextRemoval(prefs, 'event');
    const removal = prefs.removeAll(['access', 'refresh', 'event', 'queue']);
    // Memory drops the keys at once, before the outcome is known. After the rejection it must show
    // them again, so a failed removal has to restore what it took out.
    expect(prefs.getString('access')).toBeUndefined();
    await expect(removal).rejects.toBeDefined();
    expect(['access', 'refresh', 'event', 'queue'].map((k) => prefs.getString(k))).toEqual([
      'a1',
      'r1',
      '{}',
      '[]',
    ]);
    const again = await h.reopen(prefs);
    expect(['access', 'refresh', 'event', 'queue'].map((k) => again.getString(k))).toEqual([
      'a1',
      'r1',
      '{}',
      '[]',
    ]);
  });

  it('keeps a text saved in parts as one text across a reopen', async () => {
    const prefs = await h.open();
    await prefs.setStringParts?.('cache', ['{"guests":[', '{"id":"a"}', ',{"id":"b"}', ']}']);
    expect(prefs.getString('cache')).toBe('{"guests":[{"id":"a"},{"id":"b"}]}');
    const again = await h.reopen(prefs);
    expect(again.getString('cache')).toBe('{"guests":[{"id":"a"},{"id":"b"}]}');
    expect(() => again.getInt('cache')).toThrow(PreferenceKindError);
  });

  // Every case starts from the parts a, b, c. With fewer parts, the old second and third must not
  // be read back: the result is 'a', not 'abc'.
  it.each([
    ['a change of one part', ['a', 'B', 'c'], 'aBc'],
    ['fewer parts', ['a'], 'a'],
    ['more parts', ['a', 'b', 'c', 'd'], 'abcd'],
    ['the same parts', ['a', 'b', 'c'], 'abc'],
  ])('takes %s in a later parted write', async (_what, parts, text) => {
    const prefs = await h.open();
    await prefs.setStringParts?.('k', ['a', 'b', 'c']);
    await prefs.setStringParts?.('k', parts);
    expect((await h.reopen(prefs)).getString('k')).toBe(text);
  });

  // Once the key is written whole or removed, nothing of the earlier parts may show through,
  // neither 'ab' nor a mix with the new text.
  it.each([
    ['a plain text', (p: Preferences) => p.setString('k', 'plain'), 'plain'],
    ['a removal', (p: Preferences) => p.remove('k'), undefined],
  ])('replaces a parted text by %s', async (_what, write, text) => {
    const prefs = await h.open();
    await prefs.setStringParts?.('k', ['a', 'b']);
    await write(prefs);
    expect((await h.reopen(prefs)).getString('k')).toBe(text);
  });

  it('reads a text kept in storage back as its parts, across a reopen', async () => {
    const prefs = await h.open();
    await prefs.setStoredText?.(
      'cache',
      partsOf(['{"guests":[', '{"id":"a"}', ',{"id":"b"}', ']}']),
    );
    const again = await h.reopen(prefs);
    // Joined before comparing, because an implementation may give the text back in other parts
    // than it was saved in; only the concatenation is fixed.
    expect((await again.readTextParts?.('cache'))?.join('')).toBe(
      '{"guests":[{"id":"a"},{"id":"b"}]}',
    );
    expect(await again.readTextParts?.('missing')).toBeUndefined();
    await again.setInt('n', 1);
    await expect(again.readTextParts?.('n')).rejects.toThrow(PreferenceKindError);
  });

  // The middle part changes each time. With no edit, text(1) gives 'X' and the result is 'aXc'.
  // With an edit, 'b' becomes 'b!' and text is never asked. An edit that returns undefined falls
  // back to text(1), so 'aXc' again.
  it.each([
    ['made anew', undefined, 'aXc'],
    ['edited from its stored text', (before: string) => `${before}!`, 'ab!c'],
    ['made anew when the edit cannot serve', () => undefined, 'aXc'],
  ])('writes a changed part %s and takes the others as they are', async (_what, edit, text) => {
    const prefs = await h.open();
    await prefs.setStoredText?.('k', partsOf(['a', 'b', 'c']));
    const asked: number[] = [];
    await prefs.setStoredText?.('k', {
      ...partsOf(['a', 'X', 'c'], (i) => i !== 1),
      // Records each request for a text. The list must come out as exactly [1] or empty, which
      // shows that parts 0 and 2 are not made anew and that part 1 is made at most once.
      text: (i) => (asked.push(i), ['a', 'X', 'c'][i] as string),
      edit: (i) => (i === 1 ? edit : undefined),
    });
    expect(asked).toEqual(edit === undefined || text === 'aXc' ? [1] : []);
    expect((await (await h.reopen(prefs)).readTextParts?.('k'))?.join('')).toBe(text);
  });

  it('writes a part said to be unchanged again when a failed write left it out of storage', async () => {
    const prefs = await h.open();
    await prefs.setStoredText?.('k', partsOf(['a', 'b', 'c']));
    h.failNextWrite(prefs, 'k');
    await expect(
      prefs.setStoredText?.(
        'k',
        partsOf(['a', 'X', 'c'], (i) => i !== 1),
      ),
    ).rejects.toBeDefined();
    // The writer takes "X" as written; storage must not.
    await prefs.setStoredText?.(
      'k',
      partsOf(['a', 'X', 'c'], () => true),
    );
    expect((await (await h.reopen(prefs)).readTextParts?.('k'))?.join('')).toBe('aXc');
  });

  it('writes every part again after a parted write that failed', async () => {
    const prefs = await h.open();
    await prefs.setStringParts?.('k', ['a', 'b', 'c']);
    h.failNextWrite(prefs, 'k');
    await expect(prefs.setStringParts?.('k', ['a', 'X', 'c'])).rejects.toBeDefined();
    // Same parts as the failed write: storage must not take "X" as already there.
    await prefs.setStringParts?.('k', ['a', 'X', 'c']);
    expect((await h.reopen(prefs)).getString('k')).toBe('aXc');
  });

  it('writes several keys in one write, a text in parts among them, across a reopen', async () => {
    const prefs = await h.open({ summary: 'old', gone: 'x' });
    const write = prefs.setAll([
      { key: 'queue', parts: ['[', '{"a":1}', ']'] },
      { key: 'summary', text: 'new' },
      { key: 'gone', remove: true },
    ]);
    // Memory first, as for every write.
    expect([prefs.getString('queue'), prefs.getString('gone')]).toEqual(['[{"a":1}]', undefined]);
    await write;
    // The third part changes from ']' to ',{"b":2}' and a fourth is added, so this covers a change
    // and a growth over parts that setAll itself had saved.
    await prefs.setAll([{ key: 'queue', parts: ['[', '{"a":1}', ',{"b":2}', ']'] }]);
    const again = await h.reopen(prefs);
    expect(['queue', 'summary', 'gone'].map((k) => again.getString(k))).toEqual([
      '[{"a":1},{"b":2}]',
      'new',
      undefined,
    ]);
  });

  // The entries go in the order queue, summary, changes. Failing on the second checks that the
  // first, already requested, is rolled back too.
  it.each([
    ['a text in parts', 'queue'],
    ['a text', 'summary'],
  ])(
    'lands none of a write of several when %s of it fails, and the next lands',
    async (_w, key) => {
      const prefs = await h.open({ summary: 'old', changes: 'c0' });
      await prefs.setAll([{ key: 'queue', parts: ['[', '1', ']'] }]);
      // A function, so that the very same parts can be sent twice: once into the failure and once
      // after it. entries('2') makes the queue '[1,2]' and the summary 's2'.
      const entries = (n: string) =>
        [
          { key: 'queue', parts: ['[', '1', `,${n}`, ']'] },
          { key: 'summary', text: `s${n}` },
          { key: 'changes', remove: true },
        ] as const;
      h.failNextWrite(prefs, key);
      await expect(prefs.setAll(entries('2'))).rejects.toBeDefined();
      const kept = await h.reopen(prefs);
      expect(['queue', 'summary', 'changes'].map((k) => kept.getString(k))).toEqual([
        '[1]',
        'old',
        'c0',
      ]);
      // The same parts again: storage must not take the failed write's part as there.
      await prefs.setAll(entries('2'));
      const again = await h.reopen(prefs);
      expect(['queue', 'summary', 'changes'].map((k) => again.getString(k))).toEqual([
        '[1,2]',
        's2',
        undefined,
      ]);
    },
  );

  it('writes the keys given beside a text kept in storage with it, or none of them', async () => {
    const prefs = await h.open({ changes: 'c0' });
    await prefs.setStoredText?.('cache', partsOf(['a', 'b']));
    // The failure is armed on the key beside the text, not on the text. The changed part 'B' must
    // be lost with it, so a reopen still gives 'ab' and 'c0'.
    h.failNextWrite(prefs, 'changes');
    const failed = prefs.setStoredText?.('cache', partsOf(['a', 'B']), [
      { key: 'changes', text: 'c1' },
    ]);
    await expect(failed).rejects.toBeDefined();
    const kept = await h.reopen(prefs);
    // The twin keeps a parted text whole: the text is what counts.
    expect([(await kept.readTextParts?.('cache'))?.join(''), kept.getString('changes')]).toEqual([
      'ab',
      'c0',
    ]);
    await prefs.setStoredText?.('cache', partsOf(['a', 'B']), [{ key: 'changes', remove: true }]);
    const again = await h.reopen(prefs);
    expect([(await again.readTextParts?.('cache'))?.join(''), again.getString('changes')]).toEqual([
      'aB',
      undefined,
    ]);
  });
});

describe('IndexedDB preferences', () => {
  it('fails every read of a stored record of no known kind', async () => {
    const name = `prefs-test-${++dbCount}`;
    // Opened and closed once so that the database and its `prefs` store exist before the raw
    // connection puts a record in by hand.
    (await openIdb(name)).close();
    // The version has to fit the one the implementation opens with: IndexedDB refuses to open a
    // database at a version lower than its own.
    const raw = await openDB(name, 1);
    await raw.put('prefs', 'plain text', 'damaged');
    raw.close();
    const prefs = await openIdb(name);
    expect(() => prefs.getString('damaged')).toThrow(/a value of no known kind/);
    // peek reports the damaged record as it lies in storage and does not throw, unlike the typed
    // getters.
    expect(prefs.peek('damaged')).toEqual({ kind: 'unknown', value: 'plain text' });
  });

  it('opens a database whose every key was removed as empty, and lands the writes after', async () => {
    const name = `prefs-test-${++dbCount}`;
    const first = await openIdb(name);
    await first.setString('device_id', 'a');
    // Removing the only key leaves a database that exists with an empty store, which is a
    // different start from one that was never created.
    await first.remove('device_id');
    first.close();
    const again = await openIdb(name);
    expect(again.getString('device_id')).toBeUndefined();
    await again.setString('device_id', 'b');
    again.close();
    expect((await openIdb(name)).getString('device_id')).toBe('b');
  });

  it('rejects writes on a closed connection instead of throwing', async () => {
    const prefs = await openIdb(`prefs-test-${++dbCount}`);
    prefs.close();
    // The rejection must be in the returned promise: a synchronous throw would escape the callers
    // that only handle the promise.
    await expect(prefs.setString('k', 'v')).rejects.toBeDefined();
    // Memory keeps the new value although the write failed. This differs from removeAll, which
    // puts the old values back.
    expect(prefs.getString('k')).toBe('v');
  });
});

describe('IndexedDB parted text', () => {
  it('writes only the parts that changed', async () => {
    const prefs = await openIdb(`prefs-test-${++dbCount}`);
    const big = Array.from({ length: 20 }, (_, i) => `part ${i} `.repeat(1000));
    await prefs.setStringParts('cache', big);
    // Recording starts after the first save, so only the puts of the second one are counted: 2,
    // against the 20 parts of the text.
    const written: unknown[] = [];
    const proto = IDBObjectStore.prototype;
    const put = proto.put;
    proto.put = function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
      written.push(value);
      return put.call(this, value, k);
    };
    restorePut = () => {
      proto.put = put;
    };
    const changed = [...big];
    changed[7] = 'changed';
    await prefs.setStringParts('cache', changed);
    // The changed part and the list of parts; nothing else.
    expect(written).toHaveLength(2);
    expect(written).toContain('changed');
    expect((await openIdb(names.get(prefs) ?? '')).getString('cache')).toBe(changed.join(''));
  });

  // The two rows differ in how the text is read. getString throws synchronously, so its row wraps
  // it in an async function to give a rejection like that of readTextParts.
  it.each([
    [
      'kept in memory',
      (p: IdbPreferences) => p.setStringParts('k', ['a', 'b']),
      async (p: IdbPreferences) => p.getString('k'),
    ],
    [
      'kept in storage',
      (p: IdbPreferences) => p.setStoredText('k', partsOf(['a', 'b'])),
      (p: IdbPreferences) => p.readTextParts('k'),
    ],
  ])(
    'fails every read of a parted text %s whose part has gone missing',
    async (_what, save, read) => {
      const name = `prefs-test-${++dbCount}`;
      const prefs = await openIdb(name);
      await save(prefs);
      prefs.close();
      const raw = await openDB(name, 1);
      const keys = await raw.getAllKeys('prefs');
      // The keys of parts contain a NUL and the key of the text does not, so this picks the first
      // part and leaves the list that names it.
      await raw.delete('prefs', keys.find((k) => String(k).includes('\u0000')) ?? '');
      raw.close();
      // The open is awaited in the argument, outside the expectation: opening must succeed, and
      // the missing part must show only when the text is read.
      await expect(read(await openIdb(name))).rejects.toThrow(PreferenceKindError);
    },
  );
});

describe('IndexedDB plain writes', () => {
  /** Counts the deletes of a key range while `work` runs. */
  async function rangeDeletes(work: () => Promise<unknown>): Promise<number> {
    const proto = IDBObjectStore.prototype;
    const original = proto.delete;
    let ranges = 0;
    proto.delete = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
      // Only deletes given a key range are counted; the removal of a single key passes uncounted.
      if (query instanceof IDBKeyRange) ranges++;
      return original.call(this, query);
    };
    restorePut = () => {
      proto.delete = original;
    };
    try {
      await work();
    } finally {
      // Put back as soon as the work ends, even if it throws, so that later steps of the test run
      // unpatched. The slot is then cleared, which leaves nothing for the hook after the test to
      // undo.
      restorePut();
      restorePut = undefined;
    }
    return ranges;
  }

  it('deletes no part range for a key that never held parts', async () => {
    const name = `prefs-test-${++dbCount}`;
    // Saved through another connection, so the one under test can learn only from storage that
    // this key has no parts.
    await (await openIdb(name)).setString('summary', 's0');
    const prefs = await openIdb(name);
    // Covers three ways to touch a key without parts: overwriting it, creating one through setAll
    // and removing it.
    const deletes = await rangeDeletes(async () => {
      await prefs.setString('summary', 's1');
      await prefs.setAll([{ key: 'changes', text: 'c' }]);
      await prefs.remove('summary');
    });
    expect(deletes).toBe(0);
  });

  it.each([
    ['saved in parts by an earlier run', true],
    ['saved in parts by this run', false],
  ])('removes the parts of a key %s when it is written whole', async (_what, reopen) => {
    const name = `prefs-test-${++dbCount}`;
    const first = await openIdb(name);
    await first.setStringParts('queue', ['[', '1', ']']);
    await first.setStoredText('cache', partsOf(['a', 'b']));
    // Either a new connection, which must find out from storage that the keys have parts, or the
    // one that saved them, which must remember it.
    const prefs = reopen ? await openIdb(name) : first;
    await prefs.setString('queue', '[]');
    await prefs.setAll([{ key: 'cache', text: 'whole' }]);
    prefs.close();
    const raw = await openDB(name, 1);
    const keys = (await raw.getAllKeys('prefs')).map(String);
    raw.close();
    // A part left behind would show up as an extra key, so exactly the two main keys means that
    // the three parts of `queue` and the two of `cache` are gone.
    expect(keys.sort()).toEqual(['cache', 'queue']);
    const again = await openIdb(name);
    expect([again.getString('queue'), again.getString('cache')]).toEqual(['[]', 'whole']);
  });
});

describe('IndexedDB text kept in storage', () => {
  it('holds none of it in memory: a reopen reads no part, and getString points to readTextParts', async () => {
    const prefs = await openIdb(`prefs-test-${++dbCount}`);
    await prefs.setStoredText('cache', partsOf(['x'.repeat(1000), 'y'.repeat(1000)]));
    expect(() => prefs.getString('cache')).toThrow(/kept in storage; read it with readTextParts/);
    const read: unknown[] = [];
    const proto = IDBObjectStore.prototype;
    const getAll = proto.getAll;
    proto.getAll = function (this: IDBObjectStore, query?: IDBValidKey | IDBKeyRange | null) {
      const request = getAll.call(this, query);
      // The listener is added in the same turn as the request, before its success event can fire,
      // so no result is missed.
      request.addEventListener('success', () => read.push(...(request.result as unknown[])));
      return request;
    };
    try {
      const again = await openIdb(names.get(prefs) ?? '');
      // Nothing fetched through getAll while opening may contain a record, or the large text would
      // be loaded at every start.
      expect(read).toEqual([]);
      expect(await again.readTextParts('cache')).toEqual(['x'.repeat(1000), 'y'.repeat(1000)]);
    } finally {
      proto.getAll = getAll;
    }
  });

  it('opens a text saved in parts by the version that kept every part in memory', async () => {
    const name = `prefs-test-${++dbCount}`;
    (await openIdb(name)).close();
    const raw = await openDB(name, 1);
    // The record under `k` lists the names of the parts in order, and each text lies under the
    // key, a NUL and that name.
    await raw.put('prefs', { kind: 'text', parts: ['p1', 'p2'] }, 'k');
    await raw.put('prefs', 'ab', 'k\u0000p1');
    await raw.put('prefs', 'cd', 'k\u0000p2');
    raw.close();
    const prefs = await openIdb(name);
    expect(await prefs.readTextParts('k')).toEqual(['ab', 'cd']);
    // Only the second part is said to be changed, so 'ab' has to be taken over from the older
    // records: the result is 'abCD'.
    await prefs.setStoredText(
      'k',
      partsOf(['ab', 'CD'], (i) => i === 0),
    );
    expect((await (await openIdb(name)).readTextParts('k'))?.join('')).toBe('abCD');
  });
});

describe('MemoryPreferences', () => {
  it('reads its initial values by JS type: number as integer, string as text, boolean as flag', () => {
    const prefs = new MemoryPreferences({ n: 2, s: '2', b: false });
    expect(prefs.getInt('n')).toBe(2);
    expect(prefs.getString('s')).toBe('2');
    expect(prefs.getBool('b')).toBe(false);
    expect(() => prefs.getString('n')).toThrow(PreferenceKindError);
  });

  it('refuses an initial number that is not an integer', () => {
    // A constructor has no promise to reject, so here the refusal is a synchronous throw.
    expect(() => new MemoryPreferences({ n: 0.5 })).toThrow(RangeError);
  });

  it('records every write in order, the failed ones too', async () => {
    const prefs = new MemoryPreferences();
    // The hook may also answer with a promise: a rejection fails the write, while undefined lets
    // it pass.
    prefs.onWrite = (w) => {
      return w.key === 'b' ? Promise.reject(new Error('disk full')) : undefined;
    };
    await prefs.setString('a', 'x');
    await expect(prefs.setInt('b', 1)).rejects.toThrow('disk full');
    await prefs.remove('a');
    await prefs.setBool('c', true);
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'a', kind: 'text', value: 'x' },
      { op: 'set', key: 'b', kind: 'integer', value: 1 },
      { op: 'remove', key: 'a' },
      { op: 'set', key: 'c', kind: 'flag', value: true },
    ]);
    // Of the four writes only `c` remains: `a` was set and then removed, and `b` never reached
    // storage.
    expect([...prefs.persisted.keys()]).toEqual(['c']);
  });

  it('completes slow writes in program order', async () => {
    const prefs = new MemoryPreferences();
    const done: string[] = [];
    // A placeholder until the hook runs for `slow` and puts the real resolve function here.
    // Calling it before that would release nothing, and the test would hang.
    let release = (): void => undefined;
    prefs.onWrite = (w) =>
      w.key === 'slow' ? new Promise<void>((resolve) => (release = resolve)) : undefined;
    const both = Promise.all([
      prefs.setString('slow', '1').then(() => done.push('slow')),
      prefs.setString('fast', '2').then(() => done.push('fast')),
    ]);
    // Gives waiting callbacks a turn. `fast` has nothing to wait for in the hook, so it is still
    // pending only because `slow` was issued before it.
    await Promise.resolve();
    expect(done).toEqual([]);
    release();
    await both;
    expect(done).toEqual(['slow', 'fast']);
  });
});
