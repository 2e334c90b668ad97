// Headers of the served app (the preview server and any static serving of the build): a
// Content-Security-Policy without inline script, no framing, nosniff and a strict referrer policy.
// The page may connect to and show pictures from the configured backend, chain, NFT collection
// service, IPFS gateway and picture hosts only, so a script that got in has nowhere to send data.
import { readSettings, type Settings } from '../src/config/settings.ts';

type Sources = Pick<Settings, 'apiUrl' | 'rpcUrl' | 'nftCollectionUrl' | 'ipfsGateway' | 'pictureHosts' | 'connectHosts'>;

function originOf(address: string): string | null {
  return URL.canParse(address) ? new URL(address).origin : null;
}

/** The socket form of an http(s) origin: the messaging socket opens there. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

function unique(values: readonly (string | null)[]): string[] {
  return [...new Set(values.filter((value): value is string => value !== null && value !== ''))];
}

export function appContentSecurityPolicy(sources: Sources = readSettings(process.env)): string {
  const backend = originOf(sources.apiUrl);
  const chain = originOf(sources.rpcUrl);
  const collection = originOf(sources.nftCollectionUrl);
  const gateway = originOf(sources.ipfsGateway);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // The wallet kit and React set style attributes; styles cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', backend, gateway, collection, ...sources.pictureHosts]),
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:', 'https:'],
    'connect-src': unique([
      "'self'",
      backend,
      backend && socketOrigin(backend),
      chain,
      collection,
      gateway,
      ...sources.connectHosts,
      ...sources.connectHosts.map(socketOrigin),
    ]),
    // The wallet kit's verification page.
    'frame-src': ["'self'", 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

export function appSecurityHeaders(sources?: Sources): Record<string, string> {
  return {
    'Content-Security-Policy': appContentSecurityPolicy(sources),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
