// Installs the test wallet in the page (dev stack and browser tests only): as window.ethereum and by an
// EIP-6963 announcement. The key comes from window.__TAMSEL_TEST_WALLET__ (set by a test's init
// script) or from "?demo=alice|bob|carol|dave", which is remembered for the tab in sessionStorage.
import { isHex, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { demoAccounts, isDemoKey } from '../../devnet/accounts.ts';
import { TestWallet } from './wallet.ts';

interface InitRecord {
  privateKey?: string;
  rpcUrl?: string;
  autoConnect?: boolean;
  knownChains?: string[];
}

// Window slots the wallet reads and fills; the page's other scripts may have typed them differently.
type WalletWindow = Window & Record<string, unknown>;
const INIT_RECORD = '__TAMSEL_TEST_WALLET__';

const DEMO_KEY_STORAGE = 'tamsel-test-wallet:demo';
const CONNECTED_STORAGE = 'tamsel-test-wallet:connected';

const ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">' +
      '<rect width="96" height="96" rx="22" fill="#312e81"/>' +
      '<rect x="14" y="30" width="68" height="44" rx="10" fill="#a5b4fc"/>' +
      '<path d="M14 40h68" stroke="#312e81" stroke-width="6"/>' +
      '<rect x="56" y="48" width="26" height="16" rx="8" fill="#312e81"/>' +
      '<circle cx="65" cy="56" r="4" fill="#fbbf24"/>' +
      '<path d="M26 20h44" stroke="#fbbf24" stroke-width="6" stroke-linecap="round"/>' +
      '</svg>',
  );

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function initRecord(win: WalletWindow): InitRecord {
  const record = win[INIT_RECORD];
  return typeof record === 'object' && record !== null ? (record as InitRecord) : {};
}

function pickKey(win: WalletWindow): Hex | null {
  const given = initRecord(win).privateKey;
  if (typeof given === 'string' && isHex(given) && given.length === 66) return given;

  const store = storage();
  const requested = new URLSearchParams(win.location.search).get('demo');
  if (isDemoKey(requested)) store?.setItem(DEMO_KEY_STORAGE, requested);
  const remembered = store?.getItem(DEMO_KEY_STORAGE);
  return isDemoKey(remembered) ? demoAccounts[remembered].privateKey : null;
}

function install(win: WalletWindow): void {
  const privateKey = pickKey(win);
  if (!privateKey) return;
  const init = initRecord(win);
  const store = storage();
  const address = privateKeyToAccount(privateKey).address;
  const wallet = new TestWallet({
    privateKey,
    rpcUrl: typeof init.rpcUrl === 'string' ? init.rpcUrl : undefined,
    // A page the wallet was connected to stays connected across reloads in this tab.
    autoConnect:
      typeof init.autoConnect === 'boolean' ? init.autoConnect : store?.getItem(CONNECTED_STORAGE) === address,
    knownChains: Array.isArray(init.knownChains) ? init.knownChains.filter((id) => typeof id === 'string') : undefined,
  });
  wallet.on('accountsChanged', (accounts) => {
    if (Array.isArray(accounts) && accounts.length > 0) store?.setItem(CONNECTED_STORAGE, address);
    else store?.removeItem(CONNECTED_STORAGE);
  });

  Object.assign(win, { tamselTestWallet: wallet, ethereum: wallet });

  const detail = Object.freeze({
    info: Object.freeze({
      uuid: crypto.randomUUID(),
      name: 'Tamsel Test Wallet',
      icon: ICON,
      rdns: 'dev.orrelwick.testwallet',
    }),
    provider: wallet,
  });
  const announce = () => win.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail }));
  win.addEventListener('eip6963:requestProvider', announce);
  announce();
}

install(window as unknown as WalletWindow);
