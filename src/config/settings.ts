// Deployment and build settings, read once. Every default points at the local stack that
// `npm start` brings up, so a plain checkout runs against loopback without any configuration.
import { ADDRESS_PATTERN } from '../../protocol/limits.ts';

type Env = Record<string, string | boolean | undefined>;

const pageEnv: Env = (import.meta as unknown as { env?: Env }).env ?? {};

/**
 * The public STUN servers a deployment uses unless it names its own: three of one provider on
 * port 19302 and one of another on 3478. The local stack and the tests set them to "none".
 */
export const DEFAULT_STUN_URLS: readonly string[] = Object.freeze([
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
]);
/** The mesh's links take the first two of them; the call page the first three. */
export const DEFAULT_MESH_STUN_URLS: readonly string[] = Object.freeze(DEFAULT_STUN_URLS.slice(0, 2));
export const DEFAULT_CALL_PAGE_STUN_URLS: readonly string[] = Object.freeze(DEFAULT_STUN_URLS.slice(0, 3));

/** A comma-separated list; undefined when the setting is absent, empty when it is "" or "none". */
function urlList(source: Env, name: string): string[] | undefined {
  const value = source[name];
  if (typeof value !== 'string') return undefined;
  if (value.trim().toLowerCase() === 'none') return [];
  return value.split(',').map((url) => url.trim()).filter((url) => url !== '');
}

export interface StunSettings {
  stunUrls: string[];
  meshStunUrls: string[];
  callPageStunUrls: string[];
}

/**
 * The STUN lists of calls, mesh links and the call page. Each has its own setting; without it,
 * the calls' setting (when given) stands for all three, else each takes its public default.
 */
export function readStunSettings(source: Env): StunSettings {
  const calls = urlList(source, 'VITE_STUN_URLS');
  return {
    stunUrls: calls ?? [...DEFAULT_STUN_URLS],
    meshStunUrls: urlList(source, 'VITE_MESH_STUN_URLS') ?? calls ?? [...DEFAULT_MESH_STUN_URLS],
    callPageStunUrls: urlList(source, 'VITE_CALL_PAGE_STUN_URLS') ?? calls ?? [...DEFAULT_CALL_PAGE_STUN_URLS],
  };
}

/** The origins of a comma-separated list of addresses; entries that are not http(s) addresses are dropped. */
function origins(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => URL.canParse(entry) && /^https?:$/.test(new URL(entry).protocol))
    .map((entry) => new URL(entry).origin);
}

export interface Settings {
  /** Base address of the messaging backend: REST under "/api", uploads under "/uploads/", the socket. */
  apiUrl: string;
  rpcUrl: string;
  explorerUrl: string;
  multicallAddress: `0x${string}`;
  nameNftAddress: `0x${string}`;
  nftCollectionUrl: string;
  ipfsGateway: string;
  shopUrl: string;
  appUrl: string;
  appIcon: string;
  walletConnectProjectId: string;
  analytics: boolean;
  /** STUN servers of calls ("stun:host:port", comma-separated in VITE_STUN_URLS; "none" for none). */
  stunUrls: string[];
  /** STUN servers of mesh links (VITE_MESH_STUN_URLS). */
  meshStunUrls: string[];
  /** STUN servers of the stand-alone call page (VITE_CALL_PAGE_STUN_URLS). */
  callPageStunUrls: string[];
  turnUrl: string;
  turnUsername: string;
  turnCredential: string;
  /** Host of the fallback TURN relay used when no own TURN server is set; none by default. */
  fallbackTurnHost: string;
  fallbackTurnUsername: string;
  fallbackTurnCredential: string;
  /** Origins of remote picture hosts (comma-separated in VITE_PICTURE_HOSTS); none by default. */
  pictureHosts: string[];
  /**
   * Further origins the page may connect to (comma-separated in VITE_CONNECT_HOSTS): a deployment's
   * wallet-connection relay and its services. None by default: the local stack needs none.
   */
  connectHosts: string[];
}

/** The settings of an environment: the page's own at build time, or the build tool's for the served headers. */
export function readSettings(env: Env): Settings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const value = env[name];
    if (typeof value === 'boolean') return value;
    if (value === 'true' || value === '1') return true;
    if (value === 'false' || value === '0') return false;
    return fallback;
  };
  const address = (name: string, fallback: `0x${string}`): `0x${string}` => {
    const value = text(name, fallback);
    return ADDRESS_PATTERN.test(value) ? (value as `0x${string}`) : fallback;
  };
  return {
    apiUrl: text('VITE_API_URL', 'http://127.0.0.1:3001').replace(/\/+$/, ''),
    rpcUrl: text('VITE_RPC_URL', 'http://127.0.0.1:8545'),
    explorerUrl: text('VITE_EXPLORER_URL', 'http://127.0.0.1:8545'),
    multicallAddress: address('VITE_MULTICALL_ADDRESS', '0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512'),
    nameNftAddress: address('VITE_NAME_NFT_ADDRESS', '0x5FbDB2315678afecb367f032d93F642f64180aa3'),
    nftCollectionUrl: text('VITE_NFT_COLLECTION_URL', 'http://127.0.0.1:8547').replace(/\/+$/, ''),
    ipfsGateway: text('VITE_IPFS_GATEWAY', 'http://127.0.0.1:3001/ipfs/'),
    shopUrl: text('VITE_SHOP_URL', 'http://127.0.0.1:5173/'),
    appUrl: text('VITE_APP_URL', 'http://127.0.0.1:5173'),
    appIcon: text('VITE_APP_ICON', 'http://127.0.0.1:5173/icons/icon-192.png'),
    walletConnectProjectId: text('VITE_WALLETCONNECT_PROJECT_ID', 'c41e5d03fa6b2c9e81d7a0f3b56c4e19'),
    analytics: flag('VITE_ANALYTICS', true),
    ...readStunSettings(env),
    turnUrl: text('VITE_TURN_URL', ''),
    turnUsername: text('VITE_TURN_USERNAME', ''),
    turnCredential: text('VITE_TURN_CREDENTIAL', ''),
    fallbackTurnHost: text('VITE_FALLBACK_TURN_HOST', ''),
    fallbackTurnUsername: text('VITE_FALLBACK_TURN_USERNAME', ''),
    fallbackTurnCredential: text('VITE_FALLBACK_TURN_CREDENTIAL', ''),
    pictureHosts: origins(text('VITE_PICTURE_HOSTS', '')),
    connectHosts: origins(text('VITE_CONNECT_HOSTS', '')),
  };
}

export const settings: Settings = Object.freeze(readSettings(pageEnv));

/** The messaging backend's base address, shared by every REST call and the socket. */
export const API_URL = settings.apiUrl;
