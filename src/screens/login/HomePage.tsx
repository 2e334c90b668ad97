import { LoaderCircle } from 'lucide-react';
import { lazy, Suspense, useEffect } from 'react';
import { useAppStore } from '../../services/store';
import { PWAInstallPrompt } from '../navigation/PWAInstallPrompt';
import { LoginScreen } from './LoginScreen';
import { useAutoLogin } from './useAutoLogin';
import { useSessionEndWatch } from './sessionEndWatch';
import { useSessionPersistence } from './useSessionPersistence';
import { ShellSplash } from '../shell/ShellSplash';

// The signed-in shell is not needed to sign in: it loads beside the login page, not before it.
const loadMainApp = () => import('../shell/MainApp');
/**
 * React.lazy expects a default export, so the named MainApp is wrapped as one. Importing an
 * already loaded module again reuses it, which is how the prefetch below helps.
 */
const MainApp = lazy(() => loadMainApp().then((module) => ({ default: module.MainApp })));

function Loading() {
  return (
    <div role="status" aria-label="Loading" className="flex h-screen items-center justify-center bg-slate-950">
      <LoaderCircle className="h-10 w-10 animate-spin text-indigo-400" aria-hidden="true" />
    </div>
  );
}

/**
 * Kept at module level so that a remount, or StrictMode running effects twice, does not register
 * again.
 */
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
  useSessionEndWatch();

  useEffect(registerServiceWorker, []);
  // Fetched at the user's first press, while the wallet asks for its signatures, so signing in
  // does not wait for it; the login page itself never does.
  useEffect(() => {
    const prefetch = () => {
      window.removeEventListener('pointerdown', prefetch, true);
      window.removeEventListener('keydown', prefetch, true);
      void loadMainApp().catch(() => undefined);
    };
    window.addEventListener('pointerdown', prefetch, true);
    window.addEventListener('keydown', prefetch, true);
    return () => {
      window.removeEventListener('pointerdown', prefetch, true);
      window.removeEventListener('keydown', prefetch, true);
    };
  }, []);

  return (
    <>
      {isAuthenticated ? (
        <Suspense fallback={<ShellSplash />}>
          <MainApp />
        </Suspense>
      ) : (
        <>
          {isChecking && <Loading />}
          <LoginScreen />
        </>
      )}
      <PWAInstallPrompt />
    </>
  );
}
