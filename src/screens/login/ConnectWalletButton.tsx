import { LoaderCircle, Wallet } from 'lucide-react';
import { useWalletConnection } from '../../config/walletKit';
import { truncateAddress } from '../../services/format.pure';

export interface ConnectWalletButtonProps {
  className?: string;
  /**
   * Has an effect only once an address is connected; before that the button reads Connect Wallet
   * whatever this says.
   */
  isConnecting: boolean;
}

/** Opens the kit's account modal once a wallet is connected, its connect modal before. Never disabled. */
export function ConnectWalletButton({ className = '', isConnecting }: ConnectWalletButtonProps) {
  const { address, isConnected, openConnectModal, openAccountModal } = useWalletConnection();
  const base =
    'inline-flex items-center justify-center gap-2 rounded-xl px-5 py-3 font-semibold text-white ' +
    'bg-gradient-to-r from-indigo-500 to-cyan-500 shadow-lg shadow-indigo-900/40 ' +
    'hover:from-indigo-400 hover:to-cyan-400 transition-colors';

  // Turns an async modal opener into a click handler. The catch logs a rejected open, which would
  // otherwise surface as an unhandled promise rejection.
  const open = (action: () => Promise<void>) => () => {
    action().catch((error: unknown) => console.error('Wallet modal failed:', error));
  };

  if (address && isConnected) {
    return (
      <button type="button" className={`${base} ${className}`} onClick={open(openAccountModal)}>
        {isConnecting ? (
          <>
            <LoaderCircle className="h-5 w-5 animate-spin" aria-hidden="true" />
            <span>Connecting...</span>
          </>
        ) : (
          <span className="font-mono">{truncateAddress(address)}</span>
        )}
      </button>
    );
  }

  return (
    <button type="button" className={`${base} ${className}`} onClick={open(openConnectModal)}>
      <Wallet className="h-5 w-5" aria-hidden="true" />
      <span>Connect Wallet</span>
    </button>
  );
}
