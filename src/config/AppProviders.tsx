import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { cookieToInitialState, WagmiProvider } from 'wagmi';
import { walletKit } from './walletKit';

const queryClient = new QueryClient();

export interface AppProvidersProps {
  children: ReactNode;
  /** The request's cookie header when the page was prepared ahead, so the wallet state starts there. */
  cookies?: string | null;
}

export function AppProviders({ children, cookies }: AppProvidersProps) {
  const initialState = cookies ? cookieToInitialState(walletKit.config, cookies) : undefined;
  return (
    <WagmiProvider config={walletKit.config} initialState={initialState}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </WagmiProvider>
  );
}
