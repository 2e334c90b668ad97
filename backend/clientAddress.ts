// The client's network address for limits keyed on it. Behind a reverse proxy every request comes
// from the proxy, so one client's flood would block everyone behind it; with `trustProxy` set, the
// address is read from X-Forwarded-For, on the socket handshake by the same rule as the HTTP routes'
// `request.ip`. `true` trusts every hop (only for a backend no client can reach but through the
// proxy); a list names the proxies' own addresses, and only hops from them are believed. Off by
// default: a client reaching the backend directly could otherwise name any address it likes.
import { isIP } from 'node:net';

export type TrustProxy = boolean | string[];

function plain(address: string): string {
  // An IPv4 peer on a dual-stack socket shows as "::ffff:a.b.c.d".
  return address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The first hop, nearest first, that is not a trusted proxy; the farthest one listed when all are. */
export function clientAddressOf(trustProxy: TrustProxy, remote: string, forwardedFor: string | string[] | undefined): string {
  if (trustProxy === false || (Array.isArray(trustProxy) && trustProxy.length === 0) || forwardedFor === undefined) return remote;
  const listed = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const hops = [remote, ...listed.reverse()];
  const proxies = trustProxy === true ? undefined : new Set(trustProxy.map(plain));
  for (let i = 0; i < hops.length - 1; i += 1) {
    if (proxies && !proxies.has(plain(hops[i]!))) return hops[i]!;
  }
  return hops[hops.length - 1]!;
}

/** The client address of a socket handshake. */
export function handshakeClientAddress(
  trustProxy: TrustProxy,
  handshake: { address: string; headers: Record<string, string | string[] | undefined> },
): string {
  return clientAddressOf(trustProxy, handshake.address, handshake.headers['x-forwarded-for']);
}

/** Reads the command line's or environment's text: "true", "false", or the proxies' addresses, comma-separated. */
export function parseTrustProxy(text: string | undefined): TrustProxy | undefined {
  if (text === undefined || text.trim() === '' || text === 'false') return false;
  if (text === 'true') return true;
  const addresses = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return addresses.every((entry) => isIP(entry) !== 0) ? addresses : undefined;
}
