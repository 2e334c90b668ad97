// Backend-side measurements, driven from Node over the real sockets and REST paths: sync bytes and
// time, event-loop lag felt by another client during a big sync, group fan-out, and relay capacity
// beside a bare Socket.IO relay in a process of its own.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import type { Store } from '../backend/storage.ts';
import { percentile } from './report.ts';
import { addSession, peerAddress } from './seed.ts';

function connect(url: string, walletAddress: string, sessionToken: string): Promise<Socket> {
  const socket = io(url, { auth: { walletAddress, sessionToken }, transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

export interface SyncWire {
  /** Body bytes as sent (compressed when the server compressed). */
  bytes: number;
  ms: number;
  cursor: string | undefined;
  encoding: string | undefined;
}

/** One sync request as the browser makes it (gzip and br accepted), reading the body as it arrives. */
export function syncOnce(apiUrl: string, address: string, token: string, cursor?: string): Promise<SyncWire> {
  const url = `${apiUrl}/api/sync/${address}${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const asked = request(url, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, deflate, br' } }, (reply) => {
      let bytes = 0;
      const head: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Only an uncompressed reply's cursor can be read here without inflating; the head is enough.
        if (head.length < 4) head.push(chunk);
      });
      reply.on('end', () => {
        const encoding = reply.headers['content-encoding'];
        let cursor: string | undefined;
        if (!encoding) cursor = /"cursor":"([^"]+)"/.exec(Buffer.concat(head).toString())?.[1];
        resolve({ bytes, ms: performance.now() - started, cursor, encoding });
      });
      reply.on('error', reject);
    });
    asked.on('error', reject);
    asked.end();
  });
}

/** The cursor a full sync hands out, read from an uncompressed reply. */
export async function cursorOf(apiUrl: string, address: string, token: string): Promise<string> {
  const reply = await fetch(`${apiUrl}/api/sync/${address}`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await reply.json()) as { cursor?: string };
  if (!body.cursor) throw new Error('the sync reply has no cursor');
  return body.cursor;
}

export interface PingFigures {
  p99: number | null;
  max: number | null;
  samples: number;
}

export interface Pinger {
  /** p99 of 50 pings one after another with nothing else going on. */
  idleP99: number | null;
  start(): void;
  stop(): Promise<PingFigures>;
  close(): void;
}

/**
 * Another client that pings the backend every 10 ms over its socket between `start` and `stop`;
 * its round trip above the idle value is the event-loop lag that client feels.
 */
export async function pinger(apiUrl: string, storage: Store): Promise<Pinger> {
  const watcher = peerAddress('bench:lag-watcher');
  const socket = await connect(apiUrl, watcher, await addSession(storage, watcher));
  const ping = async () => {
    const start = performance.now();
    await socket.timeout(30_000).emitWithAck('ping', {});
    return performance.now() - start;
  };
  const idle: number[] = [];
  for (let i = 0; i < 50; i++) idle.push(await ping());
  let running = false;
  let loop: Promise<void> = Promise.resolve();
  const during: number[] = [];
  return {
    idleP99: percentile(idle, 99),
    start() {
      running = true;
      during.length = 0;
      loop = (async () => {
        while (running) {
          during.push(await ping());
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
    },
    async stop() {
      running = false;
      await loop;
      return { p99: percentile(during, 99), max: during.length ? Math.max(...during) : null, samples: during.length };
    },
    close: () => socket.disconnect(),
  };
}

export interface LagFigures {
  idleP99: number | null;
  during: PingFigures;
  sync: SyncWire;
}

/** The lag another client feels while one user's first sync is sent, fetched from Node. */
export async function lagDuringSync(apiUrl: string, storage: Store, owner: string, ownerToken: string): Promise<LagFigures> {
  const watch = await pinger(apiUrl, storage);
  try {
    watch.start();
    const sync = await syncOnce(apiUrl, owner, ownerToken);
    return { idleP99: watch.idleP99, during: await watch.stop(), sync };
  } finally {
    watch.close();
  }
}

export interface FanOutFigures {
  members: number;
  /** From the emit to the last member's "message", ms (median of the runs). */
  ms: number;
  perMemberMs: number;
}

/** One sender posts group texts to groups of the given sizes; each member's socket waits for it. */
export async function groupFanOut(apiUrl: string, storage: Store, sizes: number[], runs: number): Promise<FanOutFigures[]> {
  const figures: FanOutFigures[] = [];
  for (const size of sizes) {
    const members = Array.from({ length: size }, (_, i) => peerAddress(`bench:fan:${size}:${i}`));
    const groupId = `group_${Date.now()}_fan${size}`;
    const creator = members[0]!;
    await storage.createGroup({ id: groupId, name: `Fan ${size}`, createdBy: creator, participants: members, admins: [creator], maxMembers: 256, now: Date.now() });
    const sockets = await Promise.all(members.map(async (member) => connect(apiUrl, member, await addSession(storage, member))));
    const sender = sockets[0]!;
    try {
      const times: number[] = [];
      for (let run = -2; run < runs; run++) {
        const id = `fan-${size}-${run}-${randomBytes(4).toString('hex')}`;
        const payloads = Object.fromEntries(members.map((member) => [member, randomBytes(60).toString('base64')]));
        const arrivals = sockets.slice(1).map(
          (socket) =>
            new Promise<void>((resolve) => {
              const onMessage = (message: { id?: string }) => {
                if (message.id !== id) return;
                socket.off('message', onMessage);
                resolve();
              };
              socket.on('message', onMessage);
            }),
        );
        const start = performance.now();
        sender.emit('group:message', { groupId, message: { id, content: '__ENCRYPTED_GROUP__', encryptedPayloads: payloads } }, () => undefined);
        await Promise.all(arrivals);
        if (run >= 0) times.push(performance.now() - start);
      }
      const ms = percentile(times, 50)!;
      figures.push({ members: size, ms, perMemberMs: ms / (size - 1) });
    } finally {
      for (const socket of sockets) socket.disconnect();
    }
  }
  return figures;
}

/** The bare relay (bench/bareRelayMain.ts) in a process of its own, as the backend node runs. */
export function startBareRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'bareRelayMain.ts')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveRelay, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      resolveRelay({
        url: match[1]!,
        async close() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    void exited.then(() => reject(new Error(`the bare relay ended before listening:\n${output}`)));
  });
}

export interface RelayStep {
  sockets: number;
  rate: number;
  sent: number;
  delivered: number;
  p95: number | null;
}

/**
 * Pairs of sockets exchange texts at a stepped total rate for `seconds` per step; each text is timed
 * from its emit to the partner's "message". The same steps run against `url` whatever relay it is,
 * up to the first step it cannot hold; past the last rate given the ladder climbs on by a quarter
 * each time (up to `ceiling`), so every relay is driven until it too fails, and the rate where it
 * fails is known to within a quarter.
 */
export async function relayUnderLoad(
  url: string,
  sessions: (address: string) => Promise<string>,
  socketCount: number,
  rates: number[],
  seconds: number,
  ceiling = 200_000,
): Promise<RelayStep[]> {
  const addresses = Array.from({ length: socketCount }, (_, i) => peerAddress(`bench:relay:${socketCount}:${i}`));
  const sockets: Socket[] = [];
  for (let start = 0; start < addresses.length; start += 50) {
    sockets.push(...(await Promise.all(addresses.slice(start, start + 50).map(async (address) => connect(url, address, await sessions(address))))));
  }
  const steps: RelayStep[] = [];
  try {
    const ladder = [...rates];
    for (let index = 0; index < ladder.length; index++) {
      const rate = ladder[index]!;
      const sentAt = new Map<string, number>();
      const latencies: number[] = [];
      const listeners = sockets.map((socket) => {
        const onMessage = (message: { id?: string }) => {
          const at = message.id === undefined ? undefined : sentAt.get(message.id);
          if (at === undefined) return;
          latencies.push(performance.now() - at);
          sentAt.delete(message.id!);
        };
        socket.on('message', onMessage);
        return () => socket.off('message', onMessage);
      });
      const total = Math.max(1, Math.round(rate * seconds));
      const gap = 1000 / rate;
      const begin = performance.now();
      let sent = 0;
      const tag = randomBytes(3).toString('hex');
      while (sent < total) {
        const due = Math.min(total, Math.floor((performance.now() - begin) / gap) + 1);
        for (; sent < due; sent++) {
          const from = sent % socketCount;
          // Pairs: 0 with 1, 2 with 3, and so on.
          const to = from % 2 === 0 ? from + 1 : from - 1;
          const id = `relay-${tag}-${sent}`;
          sentAt.set(id, performance.now());
          sockets[from]!.emit('message:send', { id, recipientId: addresses[to]!, content: randomBytes(60).toString('base64') }, () => undefined);
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // Late arrivals get two seconds; what has not come by then counts as not delivered.
      const deadline = performance.now() + 2000;
      while (sentAt.size > 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      for (const off of listeners) off();
      const step = { sockets: socketCount, rate, sent: total, delivered: latencies.length, p95: percentile(latencies, 95) };
      steps.push(step);
      if (saturationRate([step]) !== null) break;
      if (index === ladder.length - 1) {
        const next = rate >= 1000 ? Math.round((rate * 1.25) / 1000) * 1000 : Math.ceil(rate * 1.25);
        if (next <= ceiling) ladder.push(next);
      }
    }
  } finally {
    for (const socket of sockets) socket.disconnect();
  }
  return steps;
}

/** The first rate whose p95 passed 100 ms or lost a text; null when none did. */
export function saturationRate(steps: RelayStep[]): number | null {
  const over = steps.find((step) => step.p95 === null || step.p95 > 100 || step.delivered < step.sent);
  return over ? over.rate : null;
}
