// A door's throughput with a dead Wi-Fi: the server "black-holed" (a loopback listener that accepts
// connections and never answers, as a network that drops packets), one ticket after another as
// the scan screen lets them through (one decided at a time), with the client's real limits. The
// first scan finds the device online and waits the full 8 s either way; what follows is the door's
// steady rate, with Quick offline on (1.5 s a scan) and off (8 s a scan). Both doors run at once.
import { startBlackHole } from '../src/api/testing/loopbackProxy.ts';
import { EventInfo, GuestLite, Time } from '../src/models/index.ts';
import { MemoryPreferences } from '../src/platform/testing/memoryPreferences.ts';
import { AppStore } from '../src/store/AppStore.ts';
import { cacheGuests, workAt } from '../src/store/testing/verbs.ts';

const SCANS = Number(process.env.BENCH_SCANS ?? 4);

interface DoorFigures {
  firstMs: number;
  steadyMsPerScan: number;
  offline: boolean;
}

async function door(url: string, quickOffline: boolean): Promise<DoorFigures> {
  const prefs = new MemoryPreferences({
    base_url: url,
    access: 'a1',
    refresh: 'r1',
    quick_offline: quickOffline,
  });
  const store = new AppStore({ openPreferences: () => Promise.resolve(prefs), log: () => {} });
  await store.init();
  workAt(store, new EventInfo({ id: 'ev-1', name: 'Bench', startsAt: Time.now() }));
  for (let i = 0; i <= SCANS; i++) {
    cacheGuests(store, new GuestLite({ id: `g${i}`, firstName: `G${i}`, ticketCode: `T${i}` }));
  }
  const times: number[] = [];
  let offline = true;
  for (let i = 0; i <= SCANS; i++) {
    const t = performance.now();
    const feedback = await store.scan(`T${i}`);
    times.push(performance.now() - t);
    offline &&= feedback.offline;
  }
  const [first = 0, ...steady] = times;
  return {
    firstMs: first,
    steadyMsPerScan: steady.reduce((a, b) => a + b, 0) / Math.max(1, steady.length),
    offline,
  };
}

const hole = await startBlackHole();
try {
  const [on, off] = await Promise.all([door(hole.url, true), door(hole.url, false)]);
  if (!on.offline || !off.offline) throw new Error('a scan was not decided offline');
  const perMinute = (ms: number) => (60_000 / ms).toFixed(1);
  console.log(`first scan at a dead network, either setting: ${(on.firstMs / 1000).toFixed(2)} s`);
  console.log(`quick offline on, each later scan: ${(on.steadyMsPerScan / 1000).toFixed(2)} s`);
  console.log(`quick offline off, each later scan: ${(off.steadyMsPerScan / 1000).toFixed(2)} s`);
  console.log(`quick offline on, door throughput: ${perMinute(on.steadyMsPerScan)} scans/min`);
  console.log(`quick offline off, door throughput: ${perMinute(off.steadyMsPerScan)} scans/min`);
} finally {
  await hole.close();
}
