// Many signed-in sockets that stay idle on one backend node (its own process, default limits):
// the node's memory per socket, and the ping round trip another client feels while they are held.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import type { Store } from '../backend/storage.ts';
import { DEFAULT_LIMITS } from '../backend/limits.ts';
import { percentile } from './report.ts';
import { addSession, peerAddress } from './seed.ts';

/** Resident memory of a process in bytes, from /proc (Linux). */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1];
  if (!kb) throw new Error(`no resident size for process ${pid}`);
  return Number(kb) * 1024;
}

function open(url: string, walletAddress: string, sessionToken: string, localAddress?: string): Promise<Socket> {
  // `localAddress` is handed to the websocket's connection, as a client on another address.
  const options = { auth: { walletAddress, sessionToken }, transports: ['websocket'], reconnection: false, forceNew: true, localAddress };
  const socket = io(url, options);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

// The node keeps its default limits: a ping every 50 ms stays inside one person's budget.
const PING_GAP_MS = 50;

/** Pings one after another, `gapMs` apart, for `spanMs`. */
async function pings(socket: Socket, spanMs: number, gapMs: number): Promise<number[]> {
  const samples: number[] = [];
  const end = performance.now() + spanMs;
  while (performance.now() < end) {
    const start = performance.now();
    await socket.timeout(30_000).emitWithAck('ping', {});
    samples.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return samples;
}

export interface IdleFigures {
  sockets: number;
  addresses: number;
  clientAddresses: number;
  bytesPerSocket: number;
  idleP99: number | null;
  heldP99: number | null;
  heldMax: number | null;
  samples: number;
  openMs: number;
}

/**
 * Opens `count` sockets to the node at `url` whose process is `pid`, as many per address as the
 * node allows, then pings it from one more socket for `spanMs` while they are all held (long
 * enough to cover every socket's heartbeat once).
 */
export async function idleSockets(url: string, pid: number, storage: Store, count: number, spanMs: number): Promise<IdleFigures> {
  const perAddress = DEFAULT_LIMITS.socketsPerAddress;
  // Handshakes are also budgeted per client address: the sockets come from enough loopback
  // addresses that none of them spends more than half its burst.
  const perClient = Math.max(1, Math.floor(DEFAULT_LIMITS.handshakesPerClient.burst / 2));
  const clients = Array.from({ length: Math.ceil(count / perClient) }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${(i % 250) + 2}`);
  const addresses = Array.from({ length: Math.ceil(count / perAddress) }, (_, i) => peerAddress(`bench:idle:${i}`));
  const tokens = new Map<string, string>();
  for (const address of addresses) tokens.set(address, await addSession(storage, address));
  const watcherAddress = peerAddress('bench:idle-watcher');
  const watcher = await open(url, watcherAddress, await addSession(storage, watcherAddress));
  const held: Socket[] = [];
  try {
    const idle = await pings(watcher, Math.min(spanMs, 2000), PING_GAP_MS);
    // Settled before and after: a collection now leaves the node's own growth to be counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = residentBytes(pid);
    const started = performance.now();
    const batch = 200;
    for (let start = 0; start < count; start += batch) {
      const opened = await Promise.all(
        Array.from({ length: Math.min(batch, count - start) }, (_, i) => {
          const n = start + i;
          const address = addresses[Math.floor(n / perAddress)]!;
          return open(url, address, tokens.get(address)!, clients[n % clients.length]);
        }),
      );
      held.push(...opened);
    }
    const openMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = residentBytes(pid);
    const during = await pings(watcher, spanMs, PING_GAP_MS);
    const connected = held.filter((socket) => socket.connected).length;
    if (connected !== count) throw new Error(`only ${connected} of ${count} sockets stayed connected`);
    return {
      sockets: count,
      addresses: addresses.length,
      clientAddresses: clients.length,
      bytesPerSocket: (after - before) / count,
      idleP99: percentile(idle, 99),
      heldP99: percentile(during, 99),
      heldMax: Math.max(...during),
      samples: during.length,
      openMs,
    };
  } finally {
    for (const socket of held) socket.disconnect();
    watcher.disconnect();
  }
}
