// The stand-in under load: 50 signed-in live sockets and 200 feed requests a second (sent on
// schedule, whatever the answers), measured from a worker thread so that the client does not
// share the server's loop. Three windows: the load alone; the load while the preview of a big
// picture (25 megapixels) is made; the load while 300 wrong passwords arrive at once from 300
// addresses. Figures are the feed's answer times (p50 / p99 / longest) and, for the last window,
// the app page's. Measured only; nothing is asserted. The "before" column holds the figures of
// the stand-in before previews moved to a worker thread and password hashing got its own limit
// (commit 80873aa), measured with this table on a 15-core development machine.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { encodePng } from '../server/docs/images.ts';
import { SEED_USERS } from '../server/demo/seed.ts';
import { formBody } from '../server/core/testkit.ts';
import type { Row, StandIn } from './lib.ts';

const SOCKETS = 50;
const RATE = 200;
const WINDOW_MS = Math.max(3000, Number(process.env.BENCH_STANDIN_MS || 10_000));
const BUSY_CHANNEL = 13;
const WRONG_PASSWORDS = 300;

interface LoadPlan {
  url: string;
  wsModule: string;
  tokens: string[];
  rate: number;
  ms: number;
  /** wrong passwords sent at once when the window starts, each from its own loopback address */
  wrong: number;
}

interface LoadResult {
  feed: number[];
  page: number[];
  failed: number;
  socketsOpen: number;
  frames: number;
  wrongAnswered: Record<string, number>;
}

// Plain JavaScript run in the worker: keep-alive HTTP, the ws client of the server's package.
const LOAD_WORKER = `
const { parentPort, workerData: plan } = require('node:worker_threads');
const http = require('node:http');
const WebSocket = require(plan.wsModule);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const u = new URL(plan.url);
function get(path, token) {
  const t0 = performance.now();
  return new Promise((ok) => {
    const req = http.request({ host: u.hostname, port: u.port, path, agent, headers: token ? { authorization: 'Bearer ' + token } : {} }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode === 200 ? performance.now() - t0 : -1));
    });
    req.on('error', () => ok(-1));
    req.end();
  });
}
function wrongPassword(i) {
  const body = JSON.stringify({ username: 'nobody' + i + '@demo.velora.example', password: 'wrong-' + i, return_origin: '' });
  return new Promise((ok) => {
    const req = http.request({ host: u.hostname, port: u.port, path: '/api/auth/handoff', method: 'POST', localAddress: '127.0.' + (1 + Math.floor(i / 250)) + '.' + (1 + (i % 250)),
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => { res.resume(); res.on('end', () => ok(res.statusCode)); });
    req.on('error', () => ok(0));
    req.end(body);
  });
}
(async () => {
  let frames = 0;
  const sockets = [];
  await Promise.all(plan.tokens.map((token) => new Promise((ok) => {
    const ws = new WebSocket(plan.url.replace('http', 'ws') + '/ws/events');
    ws.on('open', () => { ws.send(JSON.stringify({ auth: token })); setTimeout(ok, 50); });
    ws.on('message', () => frames++);
    ws.on('error', ok);
    sockets.push(ws);
  })));
  const feed = [];
  const page = [];
  const pending = [];
  const wrongAnswered = {};
  if (plan.wrong) {
    for (let i = 0; i < plan.wrong; i++) pending.push(wrongPassword(i).then((s) => { wrongAnswered[s] = (wrongAnswered[s] || 0) + 1; }));
  }
  const t0 = performance.now();
  const n = Math.round((plan.rate * plan.ms) / 1000);
  for (let i = 0; i < n; i++) {
    const due = t0 + (i * 1000) / plan.rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const token = plan.tokens[i % plan.tokens.length];
    pending.push(get(i % 2 ? '/api/chat-channels' : '/api/events', token).then((ms) => feed.push(ms)));
    if (plan.wrong && i % 10 === 0) pending.push(get('/mobile/').then((ms) => page.push(ms)));
  }
  await Promise.all(pending);
  const socketsOpen = sockets.filter((s) => s.readyState === 1).length;
  for (const s of sockets) s.terminate();
  agent.destroy();
  parentPort.postMessage({ feed: feed.filter((x) => x >= 0), page: page.filter((x) => x >= 0), failed: feed.filter((x) => x < 0).length, socketsOpen, frames, wrongAnswered });
})();
`;

function _runLoad(plan: LoadPlan): Promise<LoadResult> {
  const w = new Worker(LOAD_WORKER, { eval: true, workerData: plan });
  return new Promise((ok, bad) => {
    w.once('message', (r: LoadResult) => {
      void w.terminate();
      ok(r);
    });
    w.once('error', bad);
  });
}

function _pct(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

const _ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) + ' ms' : '—');
const _spread = (xs: number[]) => `${_ms(_pct(xs, 50))} / ${_ms(_pct(xs, 99))} / ${_ms(Math.max(...xs))}`;

/** Signals to the sockets while a window runs: a colleague writes into a busy channel. */
function _chatter(srv: StandIn): () => void {
  let i = 0;
  const timer = setInterval(() => srv.control.message({ channel_id: BUSY_CHANNEL, sender_id: SEED_USERS.onDuty, text: `нагрузка #${i++}` }), 100);
  return () => clearInterval(timer);
}

export async function benchStandIn(_browser: unknown, srv: StandIn): Promise<Row[]> {
  const users = Object.values(SEED_USERS);
  const tokens = Array.from({ length: SOCKETS }, (_, i) => srv.control.signIn(users[i % users.length]).access_token);
  const base: Omit<LoadPlan, 'ms' | 'wrong'> = { url: srv.url, wsModule: createRequire(import.meta.url).resolve('ws'), tokens, rate: RATE };

  let stop = _chatter(srv);
  const plain = await _runLoad({ ...base, ms: WINDOW_MS, wrong: 0 });
  stop();

  // a 5000 × 5000 picture (25 megapixels, a few hundred KB as PNG) posted, then its preview asked for
  const side = 5000;
  const picture = encodePng(side, side, (x, y) => [(x >> 4) & 255, (y >> 4) & 255, 128]);
  const form = formBody([{ name: 'files', filename: 'большой.png', type: 'image/png', data: picture }]);
  const posted = await fetch(srv.url + `/api/chat-channels/${BUSY_CHANNEL}/messages`, {
    method: 'POST',
    headers: { authorization: 'Bearer ' + srv.control.signIn(SEED_USERS.foreman).access_token, 'content-type': form.contentType },
    body: new Uint8Array(form.payload),
  });
  const message = (await posted.json()) as { attachments?: { id: number }[] };
  const aid = message.attachments?.[0]?.id;
  stop = _chatter(srv);
  const during = _runLoad({ ...base, ms: WINDOW_MS, wrong: 0 });
  await new Promise((r) => setTimeout(r, 500));
  const t0 = performance.now();
  const thumb = await fetch(srv.url + `/api/chat-channels/${BUSY_CHANNEL}/attachments/${aid}?thumb=1`, { headers: { authorization: 'Bearer ' + tokens[1] } });
  const previewMs = performance.now() - t0;
  await thumb.arrayBuffer();
  const big = await during;
  stop();

  stop = _chatter(srv);
  const burst = await _runLoad({ ...base, ms: WINDOW_MS, wrong: WRONG_PASSWORDS });
  stop();

  const answered = Object.entries(burst.wrongAnswered)
    .map(([status, n]) => `${n}×${status}`)
    .join(', ');
  const seconds = (WINDOW_MS / 1000).toFixed(0);
  return [
    { figure: `feed, ${SOCKETS} live sockets, ${RATE} requests/s for ${seconds} s: p50 / p99 / longest`, value: _spread(plain.feed), before: '2.8 ms / 48.2 ms / 62.7 ms', target: 'p99 ≤ 15 ms' },
    { figure: 'the same: requests failed | sockets still open | signals received', value: `${plain.failed} | ${plain.socketsOpen} | ${plain.frames}`, before: '0 | 50 | 3564' },
    { figure: `feed while a ${(side * side) / 1e6}-megapixel picture's preview is made: p50 / p99 / longest`, value: _spread(big.feed), before: '4.5 ms / 3492.1 ms / 3640.6 ms', target: 'as without it' },
    { figure: 'that preview: asked to answered', value: `${_ms(previewMs)} (HTTP ${thumb.status})`, before: '2137.3 ms (HTTP 200)' },
    { figure: `feed while ${WRONG_PASSWORDS} wrong passwords arrive at once: p50 / p99 / longest`, value: _spread(burst.feed), before: '2522.9 ms / 6085.9 ms / 6152.8 ms', target: 'as without them' },
    { figure: 'the app page (/mobile/) meanwhile: p50 / p99 / longest', value: _spread(burst.page), before: '4989.1 ms / 9186.4 ms / 9337.3 ms' },
    { figure: 'the wrong passwords answered', value: answered, before: '300×401' },
  ];
}
