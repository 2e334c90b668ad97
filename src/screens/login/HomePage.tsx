import { LoaderCircle } from 'lucide-react';
import { useEffect } from 'react';
import { useAppStore } from '../../services/store';
import { PWAInstallPrompt } from '../navigation/PWAInstallPrompt';
import { MainApp } from '../shell/MainApp';
import { LoginScreen } from './LoginScreen';
import { useAutoLogin } from './useAutoLogin';
import { useSessionPersistence } from './useSessionPersistence';

let workerRegistration: Promise<void> | null = null;

function registerServiceWorker(): void {
  if (workerRegistration || !('serviceWorker' in navigator)) return;
  workerRegistration = navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .then((registration) => console.log('ServiceWorker registered with scope:', registration.scope))
    .catch((error: unknown) => console.warn('ServiceWorker registration failed:', error));
}

export function HomePage() {
  const isAuthenticated = useAppStore((state) => state.isAuthenticated);
  const { isChecking } = useAutoLogin();
  useSessionPersistence();

  useEffect(registerServiceWorker, []);

  return (
    <>
      {isAuthenticated ? (
        <MainApp />
      ) : (
        <>
          {isChecking && (
            <div role="status" aria-label="Loading" className="flex h-screen items-center justify-center bg-slate-950">
              <LoaderCircle className="h-10 w-10 animate-spin text-indigo-400" aria-hidden="true" />
            </div>
          )}
          <LoginScreen />
        </>
      )}
      <PWAInstallPrompt />
    </>
  );
}
