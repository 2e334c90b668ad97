// The banner that invites the user to install the web app. It is decided once per page load; the
// listener for the browser's install offer lives as long as the component, so a later offer in the
// same page load shows the banner again.
import { Download, Plus, Share, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  INSTALL_DISMISSED_KEY,
  IOS_PROMPT_DELAY_MS,
  daysSinceDismissal,
  isIOSUserAgent,
  isPromptForced,
  mayOfferInstall,
} from './installPrompt';

/** The browser's install offer ("beforeinstallprompt"). */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * Two signs of an installed app are needed: the display-mode query, and navigator.standalone,
 * which Safari on iOS sets for pages opened from the home screen. Where matchMedia does not exist,
 * the optional call yields false instead of throwing.
 */
function readStandalone(): boolean {
  const standaloneQuery = globalThis.matchMedia?.('(display-mode: standalone)').matches ?? false;
  const iosHomeScreen = (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
  return standaloneQuery || iosHomeScreen;
}

/**
 * Browsers can throw on the mere access to localStorage when storage is blocked. Null then counts
 * as never dismissed, so the banner may still show.
 */
function readDismissal(): string | null {
  try {
    return globalThis.localStorage.getItem(INSTALL_DISMISSED_KEY);
  } catch {
    return null;
  }
}

export function PWAInstallPrompt() {
  // Both values are read once by the state initialisers and have no setter, so the effect below,
  // which depends on them, does not run again during the life of the component.
  const [isStandalone] = useState(readStandalone);
  const [isIOS] = useState(() => isIOSUserAgent(globalThis.navigator?.userAgent ?? ''));
  const [showPrompt, setShowPrompt] = useState(false);
  // Kept in a ref because only install reads it; showPrompt is what triggers the render.
  const offer = useRef<InstallOffer | null>(null);

  useEffect(() => {
    const allowed = mayOfferInstall({
      isStandalone,
      forced: isPromptForced(globalThis.location.search),
      daysSinceDismissal: daysSinceDismissal(readDismissal(), Date.now()),
    });
    // Without a listener nothing calls preventDefault, so the browser handles its offer in its own
    // way.
    if (!allowed) return;
    const onOffer = (event: Event) => {
      // Holds back the browser's own install prompt so that the offer can be used later, from the
      // click on "Install App".
      event.preventDefault();
      offer.current = event as InstallOffer;
      setShowPrompt(true);
    };
    globalThis.addEventListener('beforeinstallprompt', onOffer);
    // iOS makes no install offer; the banner explains the home-screen steps instead.
    const timer = isIOS && !isStandalone ? setTimeout(() => setShowPrompt(true), IOS_PROMPT_DELAY_MS) : undefined;
    // The timer is undefined except on iOS outside the installed app, and clearTimeout accepts
    // that. Clearing it keeps a banner closed within the 3 seconds from setting state after
    // unmount.
    return () => {
      globalThis.removeEventListener('beforeinstallprompt', onOffer);
      clearTimeout(timer);
    };
  }, [isIOS, isStandalone]);

  // Stores the time in milliseconds as a string, the form daysSinceDismissal parses at the next
  // mount. The listener stays, so this dismissal does not hold back a further offer in the current
  // mount.
  const dismiss = () => {
    try {
      globalThis.localStorage.setItem(INSTALL_DISMISSED_KEY, String(Date.now()));
    } catch {
      // Without storage the banner simply comes back at the next load.
    }
    setShowPrompt(false);
  };

  // Uses up the stored offer. Whether the user accepts, declines or the prompt fails, the finally
  // block drops the offer and hides the banner. Declining in the browser's dialog writes no
  // dismissal time, unlike "Not Now", so the one-day pause does not start.
  const install = async () => {
    const kept = offer.current;
    if (!kept) return;
    try {
      await kept.prompt();
      const choice = await kept.userChoice;
      if (choice.outcome === 'accepted') console.log('User accepted the install prompt');
    } catch (error) {
      // An offer can be used only once; a stale one must not leave the banner stuck.
      console.warn('Install prompt failed:', error);
    } finally {
      offer.current = null;
      setShowPrompt(false);
    }
  };

  // The standalone test is needed here too: a forced prompt passes mayOfferInstall before that
  // looks at isStandalone, so an offer could set showPrompt even in the installed app.
  if (isStandalone || !showPrompt) return null;

  return (
    <div
      role="dialog"
      aria-label="Install Orrelwick"
      className="fixed inset-x-3 bottom-20 z-50 mx-auto max-w-md rounded-2xl border border-slate-700 bg-slate-900/95 p-4 text-slate-100 shadow-2xl backdrop-blur md:bottom-4"
    >
      <button
        type="button"
        aria-label="Close"
        onClick={dismiss}
        className="absolute right-2 top-2 rounded-full p-1 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
      >
        <X className="h-4 w-4" aria-hidden="true" />
      </button>
      <div className="flex items-start gap-3 pr-6">
        <img src="/icons/icon-72.png" alt="" className="h-12 w-12 shrink-0 rounded-xl" />
        <div className="min-w-0">
          <h2 className="font-semibold">Install Orrelwick</h2>
          {isIOS ? (
            <>
              <p className="mt-1 text-sm text-slate-300">Add to your home screen for the best experience</p>
              <p className="mt-2 flex flex-wrap items-center gap-1 text-sm text-slate-300">
                <span>Tap</span>
                <Share className="h-4 w-4 text-indigo-400" aria-label="Share" />
                <span>then</span>
                <span className="inline-flex items-center gap-1 rounded-md bg-slate-800 px-2 py-0.5 text-slate-100">
                  <Plus className="h-3.5 w-3.5" aria-hidden="true" />
                  Add to Home Screen
                </span>
              </p>
            </>
          ) : (
            <>
              <p className="mt-1 text-sm text-slate-300">Install the app for quick access and notifications</p>
              <div className="mt-3 flex gap-2">
                <button
                  type="button"
                  onClick={() => void install()}
                  className="inline-flex items-center gap-1.5 rounded-lg bg-indigo-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-indigo-500"
                >
                  <Download className="h-4 w-4" aria-hidden="true" />
                  Install App
                </button>
                <button
                  type="button"
                  onClick={dismiss}
                  className="rounded-lg px-3 py-1.5 text-sm text-slate-300 hover:bg-slate-800"
                >
                  Not Now
                </button>
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
