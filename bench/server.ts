// Event server under door load: 50 scanners on loopback against a 50,000-guest event in a file
// database (WAL, as `npm start` runs it). The server runs in a child process so the load
// generator does not share its event loop. Figures:
// - flat out: each door sends its next scan as soon as the last is answered (the most the server
//   takes; latency there is mostly the queue of 50 doors);
// - paced: the doors together send the target rate on a fixed schedule, latency counted from when
//   each scan was due (so a stall also delays the scans queued behind it), with how late the
//   server's own event loop ran meanwhile (a stall there is the server's, not the network's);
// - one 200-action offline upload; a full guest refresh of the large event.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const CLIENTS = 50;
const GUESTS = 50_000;
const WARMUP_SCANS = 2_000;
const FLAT_OUT_SCANS = 20_000;
const TARGET_RATE = 3_000;
const PACED_SECONDS = 8;
const SYNC_RUNS = 10;

interface Ready {
  url: string;
  eventId: string;
  code: string;
  tickets: string[];
}

const serveDb = process.argv[2] === '--serve' ? process.argv[3] : undefined;

if (serveDb !== undefined) {
  const { startServer } = await import('../server/app.ts');
  const server = await startServer({
    port: 0,
    db: serveDb,
    seed: { guests: GUESTS },
    serveDist: false,
  });
  const seed = server.seed!;
  const tickets = (
    server.hooks.db
      .prepare(
        "SELECT ticket_code FROM guests WHERE event_id = ? AND status = 'not_arrived' AND blocked = 0",
      )
      .all(seed.live.id) as { ticket_code: string }[]
  ).map((r) => r.ticket_code);
  process.send!({
    url: server.url,
    eventId: seed.live.id,
    code: seed.live.code,
    tickets,
  } satisfies Ready);
  // The server's own view of a stall: how late its event loop ran, measured while paced.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  process.on('message', (m: unknown) => {
    if (m === 'measure') {
      delay.reset();
      delay.enable();
    } else if (m === 'report') {
      delay.disable();
      process.send!({ p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 });
    } else {
      void server.close().then(() => process.exit(0));
    }
  });
} else {
  const dir = mkdtempSync(join(tmpdir(), 'entravo-bench-'));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', join(dir, 'bench.db')], {
    execArgv: ['--import', 'tsx'],
  });
  // A failed run must not leave the server process behind.
  process.on('exit', () => child.kill());
  const ready = await new Promise<Ready>((resolve) =>
    child.once('message', (m: unknown) => resolve(m as Ready)),
  );
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const { hostname, port } = new URL(ready.url);

  const send = (method: string, path: string, body?: string, token?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          agent,
          host: hostname,
          port,
          path,
          method,
          headers: {
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const post = (path: string, body: unknown, token?: string) =>
    send('POST', path, JSON.stringify(body), token);

  const tokens: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const login = await post('/api/scanner/login/', { code: ready.code, device_name: `Door ${i}` });
    tokens.push((JSON.parse(login.text) as { access: string }).access);
  }

  let next = 0;
  const ticket = (): string => ready.tickets[next++ % ready.tickets.length] ?? 'NONE';
  const scan = async (door: number): Promise<void> => {
    const res = await post(
      '/api/scan/',
      {
        event: ready.eventId,
        code: ticket(),
        mode: 'in',
        device_id: `door-${door}`,
        client_uuid: crypto.randomUUID(),
      },
      tokens[door],
    );
    if (res.status !== 200) throw new Error(`scan answered ${res.status}: ${res.text}`);
  };

  const flatOut = async (total: number): Promise<{ seconds: number; latencies: number[] }> => {
    const latencies: number[] = [];
    let sent = 0;
    const start = performance.now();
    await Promise.all(
      tokens.map(async (_token, door) => {
        while (sent < total) {
          sent++;
          const t0 = performance.now();
          await scan(door);
          latencies.push(performance.now() - t0);
        }
      }),
    );
    return { seconds: (performance.now() - start) / 1000, latencies };
  };

  const paced = async (): Promise<number[]> => {
    const latencies: number[] = [];
    const interval = (1000 * CLIENTS) / TARGET_RATE;
    const perDoor = Math.floor((TARGET_RATE * PACED_SECONDS) / CLIENTS);
    const start = performance.now() + 50;
    await Promise.all(
      tokens.map(async (_token, door) => {
        for (let k = 0; k < perDoor; k++) {
          const due = start + (door / CLIENTS + k) * interval;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          await scan(door);
          latencies.push(performance.now() - due);
        }
      }),
    );
    return latencies;
  };

  const pct = (sorted: number[], p: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  const ms = (n: number): string => n.toFixed(2);

  await flatOut(WARMUP_SCANS);
  const run = await flatOut(FLAT_OUT_SCANS);
  const flat = run.latencies.sort((a, b) => a - b);
  console.log(
    `scans per second, ${CLIENTS} doors flat out: ${(FLAT_OUT_SCANS / run.seconds).toFixed(0)} scans/s`,
  );
  console.log(`scan latency flat out p50: ${ms(pct(flat, 50))} ms`);
  console.log(`scan latency flat out p99: ${ms(pct(flat, 99))} ms`);
  child.send('measure');
  const steady = (await paced()).sort((a, b) => a - b);
  const lag = new Promise<{ p99: number; max: number }>((resolve) =>
    child.once('message', (m: unknown) => resolve(m as { p99: number; max: number })),
  );
  child.send('report');
  const { p99: lagP99, max: lagMax } = await lag;
  console.log(`scan latency at ${TARGET_RATE} scans/s p50: ${ms(pct(steady, 50))} ms`);
  console.log(`scan latency at ${TARGET_RATE} scans/s p99: ${ms(pct(steady, 99))} ms`);
  console.log(`server event-loop delay at ${TARGET_RATE} scans/s p99: ${ms(lagP99)} ms`);
  console.log(`server event-loop delay at ${TARGET_RATE} scans/s max: ${ms(lagMax)} ms`);

  const syncTimes: number[] = [];
  for (let r = 0; r < SYNC_RUNS; r++) {
    const at = new Date().toISOString();
    const actions = Array.from({ length: 200 }, () => ({
      client_uuid: crypto.randomUUID(),
      type: 'checkin',
      guest_id: 'unknown',
      code: ticket(),
      at,
    }));
    const t0 = performance.now();
    const res = await post(
      '/api/sync/',
      { event: ready.eventId, device_id: 'door-0', actions },
      tokens[0],
    );
    syncTimes.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`sync answered ${res.status}`);
  }
  syncTimes.sort((a, b) => a - b);
  console.log(`sync of 200 actions median of ${SYNC_RUNS}: ${ms(pct(syncTimes, 50))} ms`);
  console.log(`sync of 200 actions worst of ${SYNC_RUNS}: ${ms(syncTimes.at(-1)!)} ms`);

  const t0 = performance.now();
  const full = await send(
    'GET',
    `/api/events/${ready.eventId}/guests/offline/`,
    undefined,
    tokens[0],
  );
  console.log(`full guest refresh of ${GUESTS} guests: ${(performance.now() - t0).toFixed(0)} ms`);
  console.log(`full guest refresh size: ${(full.text.length / 1e6).toFixed(1)} MB`);

  agent.destroy();
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
