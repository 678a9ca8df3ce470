// One thread of the open-loop load: arrivals at exponential intervals (a Poisson process of `rate` per
// second), each a request of the mix for one of the actors, sent whether or not earlier ones were answered.
// A latency runs from the moment the request was due, so a late generator or a queue counts against it.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { host, port, rate, durationMs, mix, actors, after, maxOutstanding, sticky } = workerData;
const shared = new http.Agent({ keepAlive: true, maxSockets: 512 });
// Sticky: each account keeps one connection of its own, as the app on a phone does, so the same process
// serves all of its requests; otherwise any free connection of the pool takes any account's request.
const own = new Map();
function agentOf(actor) {
  if (!sticky) return shared;
  let agent = own.get(actor.id);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    own.set(actor.id, agent);
  }
  return agent;
}
const withPlan = actors.filter((a) => a.outingId);
const guests = withPlan.filter((a) => a.guest);
const totalWeight = mix.reduce((sum, m) => sum + m.weight, 0);

const pick = (list) => list[Math.floor(Math.random() * list.length)];
// As the app does, each actor asks for what came after the newest message it has seen.
const cursors = new Map();
// As the app does, a read sends back the tag of the last reply to the same address.
const tags = workerData.tags ? new Map(workerData.tags) : undefined;

function request(kind) {
  switch (kind) {
    case 'unread':
      return { actor: pick(actors), method: 'GET', path: () => '/conversations/unread' };
    case 'now':
      return { actor: pick(actors), method: 'GET', path: () => '/friends/now' };
    case 'home':
      return { actor: pick(actors), method: 'GET', path: () => '/home' };
    case 'conversation':
      return {
        actor: pick(actors),
        method: 'GET',
        path: (a) =>
          `/conversations/${a.conversationId}?after=${encodeURIComponent(cursors.get(a.id) ?? after)}`,
        read: (a, text) => {
          const last = JSON.parse(text).messages?.at(-1)?.createdAt;
          if (last) cursors.set(a.id, last);
        },
      };
    case 'outing':
      return { actor: pick(withPlan), method: 'GET', path: (a) => `/outings/${a.outingId}` };
    case 'message':
      return {
        actor: pick(actors),
        method: 'POST',
        path: (a) => `/conversations/${a.conversationId}/messages`,
        body: { body: 'On se voit ce soir ?' },
      };
    case 'respond':
      return {
        actor: pick(guests),
        method: 'POST',
        path: (a) => `/outings/${a.outingId}/respond`,
        body: { response: Math.random() < 0.5 ? 'accept' : 'maybe' },
      };
    case 'status':
      return {
        actor: pick(actors),
        method: 'POST',
        path: () => '/me/status',
        body: { status: 'dispo', duration: '1h' },
      };
    default:
      throw new Error(`unknown kind ${kind}`);
  }
}

function chooseKind() {
  let r = Math.random() * totalWeight;
  for (const m of mix) {
    r -= m.weight;
    if (r < 0) return m.kind;
  }
  return mix[mix.length - 1].kind;
}

const latencies = [];
const lags = [];
const serviceMs = [];
const statuses = {};
const byKind = {};
let errors = 0;
let outstanding = 0;
let sent = 0;

function send(dueAt) {
  const kind = chooseKind();
  const { actor, method, path, body, read } = request(kind);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers = { authorization: `Bearer ${actor.token}` };
  if (text !== undefined) headers['content-type'] = 'application/json';
  const address = path(actor);
  const tagKey = `${actor.id} ${kind}`;
  const held = method === 'GET' ? tags?.get(tagKey) : undefined;
  if (held?.address === address) headers['if-none-match'] = held.tag;
  outstanding++;
  sent++;
  const sentAt = performance.now();
  lags.push(sentAt - dueAt);
  const done = (status) => {
    outstanding--;
    const ms = performance.now() - dueAt;
    serviceMs.push(performance.now() - sentAt);
    latencies.push(ms);
    statuses[status] = (statuses[status] ?? 0) + 1;
    const k = (byKind[kind] ??= { count: 0, errors: 0, totalMs: 0 });
    k.count++;
    k.totalMs += ms;
    if (!(status === 304 || (status >= 200 && status < 300))) {
      errors++;
      k.errors++;
    }
  };
  const req = http.request(
    { host, port, path: address, method, headers, agent: agentOf(actor), timeout: 10_000 },
    (res) => {
      const tag = res.headers.etag;
      if (tags && method === 'GET' && res.statusCode === 200) {
        if (tag) tags.set(tagKey, { address, tag });
        else tags.delete(tagKey);
      }
      if (!read || res.statusCode !== 200) {
        res.resume();
        res.on('end', () => done(res.statusCode));
        return;
      }
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        try {
          read(actor, text);
        } catch {
          // An unreadable reply is counted by its status alone.
        }
        done(res.statusCode);
      });
    },
  );
  req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
  // Counted by cause, and whether the connection had served before: a kept connection the service closed
  // as idle just as the request left fails with ECONNRESET.
  req.on('error', (error) =>
    done(`error ${error.code ?? 'other'}${req.reusedSocket ? ' (reused connection)' : ''}`),
  );
  req.end(text);
}

const started = performance.now();
const end = started + durationMs;
let next = started - Math.log(1 - Math.random()) * (1000 / rate);
let dropped = 0;

function tick() {
  const now = performance.now();
  while (next <= now && next < end) {
    if (outstanding >= maxOutstanding) {
      dropped++;
      errors++;
    } else send(next);
    next += -Math.log(1 - Math.random()) * (1000 / rate);
  }
  if (next < end) setTimeout(tick, Math.max(0, Math.min(5, next - performance.now())));
  else finish();
}

function finish() {
  const deadline = performance.now() + 10_000;
  const wait = () => {
    if (outstanding === 0 || performance.now() > deadline) {
      errors += outstanding;
      shared.destroy();
      for (const agent of own.values()) agent.destroy();
      parentPort.postMessage({
        latencies,
        lags,
        serviceMs,
        statuses,
        byKind,
        errors,
        dropped,
        sent,
        elapsedMs: performance.now() - started,
        tags: [...(tags ?? [])],
      });
      return;
    }
    setTimeout(wait, 20);
  };
  wait();
}

tick();
