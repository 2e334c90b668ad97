import { BadgeCheck, Blocks, KeyRound, LoaderCircle, ShieldCheck, Wallet, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { settings } from '../../config/settings';
import { useWalletConnection } from '../../config/walletKit';
import { authenticate, type LoginStep } from './authenticate';
import { ConnectWalletButton } from './ConnectWalletButton';
import { SESSION_ENDED_TEXT, sessionEndedAtLoad } from './sessionEndedNotice';

interface StepRow {
  step: LoginStep;
  title: string;
  line: string;
  icon: LucideIcon;
}

/**
 * Rows appear in array order, while done or pending comes from ORDER, so the two must list the
 * steps in the same sequence.
 */
const STEPS: readonly StepRow[] = [
  { step: 'connect', title: 'Connect Wallet', line: 'Connect your Web3 wallet to get started', icon: Wallet },
  { step: 'verify', title: 'Verify @name NFT', line: 'Verify ownership of your @name NFT', icon: BadgeCheck },
  { step: 'encrypt', title: 'Initialize Encryption', line: 'Set up end-to-end encryption', icon: KeyRound },
];

/**
 * Typed as a Record over LoginStep, so adding a step without a rank fails to compile. Only the
 * comparison between ranks matters.
 */
const ORDER: Record<LoginStep, number> = { connect: 0, verify: 1, encrypt: 2 };

type StepLook = 'current' | 'done' | 'pending';

/**
 * Compares ranks to place a row before or after the running step. With current at 'verify' (1),
 * 'connect' (0) is done, 'verify' is current and 'encrypt' (2) is pending. When a failed run goes
 * back to 'connect', the two later rows turn pending again.
 */
function lookOf(row: LoginStep, current: LoginStep): StepLook {
  if (row === current) return 'current';
  return ORDER[row] < ORDER[current] ? 'done' : 'pending';
}

const ICON_LOOK: Record<StepLook, string> = {
  current: 'bg-indigo-500 text-white ring-2 ring-indigo-300/60',
  done: 'bg-emerald-500 text-white',
  pending: 'bg-slate-800 text-slate-400',
};

function openShop() {
  // With noopener the shop page gets no window.opener handle to this page, and noreferrer keeps
  // the Referer header from being sent.
  window.open(settings.shopUrl, '_blank', 'noopener,noreferrer');
}

export function LoginScreen() {
  const { address, signMessage } = useWalletConnection();
  const [isConnecting, setIsConnecting] = useState(false);
  const [step, setStep] = useState<LoginStep>('connect');
  const lastAddress = useRef<string | undefined>(undefined);
  const [sessionEnded] = useState(() => sessionEndedAtLoad());

  useEffect(() => {
    // A disconnect forgets the address, so connecting the same wallet again signs in again.
    if (!address) {
      lastAddress.current = undefined;
      return;
    }
    if (address === lastAddress.current) return;
    lastAddress.current = address;
    void authenticate(address, signMessage, { setConnecting: setIsConnecting, setStep });
  }, [address, signMessage]);

  return (
    <div className="relative flex min-h-screen flex-col items-center justify-center overflow-hidden bg-slate-950 px-4 py-10 text-slate-100">
      <div aria-hidden="true" className="pointer-events-none absolute -top-32 left-1/2 h-96 w-96 -translate-x-1/2 rounded-full bg-indigo-600/20 blur-3xl" />
      <div aria-hidden="true" className="pointer-events-none absolute -bottom-40 right-0 h-96 w-96 rounded-full bg-cyan-500/10 blur-3xl" />

      <div className="relative flex w-full max-w-md flex-col items-center gap-6">
        <div className="flex flex-col items-center gap-3">
          <img src="/logo.svg" alt="Orrelwick Logo" style={{ height: 50 }} />
          <p className="text-sm text-slate-400">Secure, Decentralized Communication</p>
        </div>

        <section className="w-full rounded-2xl border border-slate-800 bg-slate-900/80 p-6 shadow-2xl backdrop-blur">
          <h1 className="text-xl font-semibold">Connect Your Wallet</h1>
          <p className="mt-1 text-sm text-slate-400">Sign in with your Web3 wallet to get started</p>
          {sessionEnded && (
            <p role="alert" className="mt-4 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-amber-200">
              {SESSION_ENDED_TEXT}
            </p>
          )}

          <ol className="mt-6 flex flex-col gap-3">
            {STEPS.map((row) => {
              const look = lookOf(row.step, step);
              const Icon = row.icon;
              return (
                <li
                  key={row.step}
                  data-step={row.step}
                  data-look={look}
                  aria-current={look === 'current' ? 'step' : undefined}
                  className={`flex items-center gap-3 rounded-xl border p-3 ${
                    look === 'current' ? 'border-indigo-500/60 bg-indigo-500/10' : 'border-slate-800 bg-slate-900'
                  }`}
                >
                  <span className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full ${ICON_LOOK[look]}`}>
                    <Icon className="h-5 w-5" aria-hidden="true" />
                  </span>
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="font-medium">{row.title}</span>
                    <span className="text-xs text-slate-400">{row.line}</span>
                  </span>
                  {look === 'current' && isConnecting && (
                    <LoaderCircle className="h-5 w-5 animate-spin text-indigo-300" aria-hidden="true" />
                  )}
                </li>
              );
            })}
          </ol>

          <ConnectWalletButton className="mt-6 w-full" isConnecting={isConnecting} />

          <p className="mt-4 text-center text-xs text-slate-400">
            You need an <strong className="text-slate-200">@name NFT</strong> to use Orrelwick Tamsel.{' '}
            <button type="button" onClick={openShop} className="font-medium text-indigo-300 hover:text-indigo-200 underline-offset-2 hover:underline">
              Get yours now →
            </button>
          </p>
        </section>

        <div className="flex flex-wrap items-center justify-center gap-3 text-xs text-slate-300">
          <span className="inline-flex items-center gap-1.5 rounded-full border border-slate-800 bg-slate-900 px-3 py-1">
            <ShieldCheck className="h-4 w-4 text-emerald-400" aria-hidden="true" />
            Military-grade encryption
          </span>
          <span className="inline-flex items-center gap-1.5 rounded-full border border-slate-800 bg-slate-900 px-3 py-1">
            <Blocks className="h-4 w-4 text-cyan-400" aria-hidden="true" />
            Blockchain-secured
          </span>
        </div>
        <p className="text-xs text-slate-500">Orrelwick Tamsel v1.0.0 · Orrelwick Mainnet</p>
      </div>
    </div>
  );
}
