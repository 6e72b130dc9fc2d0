/*
 * Seeds an in-memory server with `G` guests (100000 if unset), logs in with the live event's code,
 * then downloads that event's offline guest list four times with the token.
 */
import { startServer } from '../server/app.ts';
const guests = Number(process.env.G ?? 100000);
const server = await startServer({ port: 0, db: ':memory:', seed: { guests }, serveDist: false });
const live = server.seed!.live;
const login = await fetch(`${server.url}/api/scanner/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: live.code, device_id: 'bench-dev', device_name: 'b' }) });
const auth = await login.json() as { access: string };
for (let i = 0; i < 4; i++) {
  const t = performance.now();
  const r = await fetch(`${server.url}/api/events/${live.id}/guests/offline/`, { headers: { authorization: `Bearer ${auth.access}` } });
  const t1 = performance.now();
  const b = await r.arrayBuffer();
  // Both times count from the request's start: "headers 300 body 450" means 150 ms went on reading
  // the body.
  console.log('headers', (t1 - t).toFixed(0), 'body', (performance.now() - t).toFixed(0), b.byteLength);
}
await server.close();
