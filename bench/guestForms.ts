// The saved forms a start could read the guest cache from, measured in Chromium on the app's own
// origin at the phone viewport, unthrottled and with the CPU slowed 4×: what a start must read
// before the home screen, what an offline scan must read to find one ticket before the guests are
// ready, what a scan writes, and what a full save writes. Raw IndexedDB, guests in their saved
// JSON form, so the forms are compared on their own and not through the app.
//
//   npm run bench -- guestForms        100 000 guests, both rates
//   BENCH_GUESTS=250000 BENCH_RATES=4  one size, one rate
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../e2e/chromium.ts';
import { startServer } from '../server/app.ts';

const SIZES = (process.env.BENCH_GUESTS ?? '100000').split(',').map(Number);
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
const RUNS = 3;

interface Figures {
  [name: string]: number;
}

/** Runs in the page: builds each form in its own database and times its steps. */
async function measureForms(page: Page, guests: number): Promise<Figures> {
  return page.evaluate(async (n) => {
    const BLOCK = 500;
    // Part keys in block order: a range read gives them in key order.
    const pad = (j: number) => String(j).padStart(6, '0');
    const figures: Record<string, number> = {};
    const time = async (name: string, work: () => Promise<unknown>) => {
      const t0 = performance.now();
      await work();
      figures[name] = performance.now() - t0;
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error as Error);
      });
    const done = (tx: IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error as Error);
        tx.onabort = () => reject(tx.error as Error);
      });
    const open = (name: string, upgrade: (db: IDBDatabase) => void) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name, 1);
        r.onupgradeneeded = () => upgrade(r.result);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error as Error);
      });
    const wipe = (name: string) => request(indexedDB.deleteDatabase(name));
    const guest = (i: number) => ({
      id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
      first_name: `First${i % 977}`,
      last_name: `Last${i % 1231}`,
      other_names: '',
      company: i % 3 === 0 ? 'Kite & Co' : '',
      notes: i % 7 === 0 ? 'Table 12, vegetarian' : '',
      plus_ones: i % 4,
      plus_ones_admitted: 0,
      tags: i % 5 === 0 ? ['VIP', 'Early bird'] : ['Early bird'],
      ticket_code: `T${(i * 7919).toString(36).toUpperCase()}`,
      status: i % 3 === 0 ? 'checked_in' : 'not_arrived',
      blocked: false,
      block_reason: '',
      checked_in_at: i % 3 === 0 ? '2026-12-30T21:14:05.123456Z' : null,
    });
    const list = Array.from({ length: n }, (_, i) => guest(i));
    const wanted = list[Math.floor(n * 0.7)] as ReturnType<typeof guest>;
    const blocks: string[] = [];
    for (let j = 0; j * BLOCK < n; j++) {
      blocks.push(
        list
          .slice(j * BLOCK, (j + 1) * BLOCK)
          .map((g) => JSON.stringify(g))
          .join(','),
      );
    }

    // Blocks of 500 guests' JSON, with a code index by block and a summary beside them.
    await wipe('forms-blocks');
    const b = await open('forms-blocks', (db) => db.createObjectStore('prefs'));
    await time('blocks: full save', async () => {
      const tx = b.transaction('prefs', 'readwrite');
      blocks.forEach((text, j) => tx.objectStore('prefs').put(text, `guests\u0000${pad(j)}`));
      for (let j = 0; j < blocks.length; j++) {
        const codes = list.slice(j * BLOCK, (j + 1) * BLOCK).map((g) => g.ticket_code);
        tx.objectStore('prefs').put(`\n${codes.join('\n')}\n`, `codes\u0000${pad(j)}`);
      }
      tx.objectStore('prefs').put(JSON.stringify({ total: n, checked_in: 0 }), 'summary');
      await done(tx);
    });
    await time('blocks: start, read every block', async () => {
      const tx = b.transaction('prefs');
      await request(
        tx.objectStore('prefs').getAll(IDBKeyRange.bound('guests\u0000', 'guests\u0000\uffff')),
      );
    });
    await time('blocks: start, read and decode every guest', async () => {
      const tx = b.transaction('prefs');
      const texts = (await request(
        tx.objectStore('prefs').getAll(IDBKeyRange.bound('guests\u0000', 'guests\u0000\uffff')),
      )) as string[];
      let count = 0;
      for (const text of texts) count += (JSON.parse(`[${text}]`) as unknown[]).length;
      if (count !== n) throw new Error('lost guests');
    });
    await time('blocks: start, summary only', async () => {
      await request(b.transaction('prefs').objectStore('prefs').get('summary'));
    });
    await time('blocks: one ticket before ready (index, then one block)', async () => {
      const tx = b.transaction('prefs');
      const index = (await request(
        tx.objectStore('prefs').getAll(IDBKeyRange.bound('codes\u0000', 'codes\u0000\uffff')),
      )) as string[];
      const j = index.findIndex((codes) => codes.includes(`\n${wanted.ticket_code}\n`));
      const text = (await request(
        b
          .transaction('prefs')
          .objectStore('prefs')
          .get(`guests\u0000${pad(j)}`),
      )) as string;
      const found = (JSON.parse(`[${text}]`) as { ticket_code: string }[]).find(
        (g) => g.ticket_code === wanted.ticket_code,
      );
      if (found === undefined) throw new Error('not found');
    });
    await time('blocks: scan, one block and the summary written', async () => {
      const tx = b.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').put(blocks[0] as string, `guests\u0000${pad(0)}`);
      tx.objectStore('prefs').put(JSON.stringify({ total: n, checked_in: 1 }), 'summary');
      await done(tx);
    });
    b.close();

    // One record per guest, keyed by id, with an index on the ticket code.
    await wipe('forms-records');
    const r = await open('forms-records', (db) =>
      db.createObjectStore('guests', { keyPath: 'id' }).createIndex('code', 'ticket_code'),
    );
    await time('records: full save', async () => {
      const tx = r.transaction('guests', 'readwrite');
      for (const g of list) tx.objectStore('guests').put(g);
      await done(tx);
    });
    await time('records: start, read every guest', async () => {
      const all = await request(r.transaction('guests').objectStore('guests').getAll());
      if (all.length !== n) throw new Error('lost guests');
    });
    await time('records: start, count()', async () => {
      await request(r.transaction('guests').objectStore('guests').count());
    });
    await time('records: one ticket before ready (code index get)', async () => {
      const found = await request(
        r.transaction('guests').objectStore('guests').index('code').get(wanted.ticket_code),
      );
      if (found === undefined) throw new Error('not found');
    });
    await time('records: scan, one guest written', async () => {
      const tx = r.transaction('guests', 'readwrite');
      tx.objectStore('guests').put({ ...wanted, status: 'checked_in' });
      await done(tx);
    });
    r.close();
    await wipe('forms-blocks');
    await wipe('forms-records');
    return figures;
  }, guests);
}

async function throttledPage(rate: number): Promise<[Page, CDPSession, () => Promise<void>]> {
  const browser = await launchChromium();
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return [page, cdp, () => browser.close()];
}

const server = await startServer({ port: 0, db: ':memory:', seed: false, serveDist: false });
try {
  for (const guests of SIZES) {
    for (const rate of RATES) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [page, , close] = await throttledPage(rate);
        try {
          // A page of the app's origin, empty: IndexedDB is per origin.
          await page.goto(`${server.url}/api/`);
          // tsx names the page function's inner functions through a helper of its own.
          await page.evaluate('globalThis.__name = (f) => f');
          runs.push(await measureForms(page, guests));
        } finally {
          await close();
        }
      }
      for (const name of Object.keys(runs[0] ?? {})) {
        const values = runs.map((f) => f[name] as number).sort((a, b) => a - b);
        const median = values[Math.floor(values.length / 2)] as number;
        console.log(
          `${name} (${guests} guests ${rate}x, median of ${RUNS}): ${median.toFixed(1)} ms`,
        );
      }
    }
  }
} finally {
  await server.close();
}
