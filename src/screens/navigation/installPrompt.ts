// When the install banner may show: never in the installed app, not within a day of a dismissal
// unless the page asks for it with "?open_install_prompt=true".

export const INSTALL_DISMISSED_KEY = 'pwa-install-dismissed';
export const DISMISSAL_MS = 86_400_000;
export const IOS_PROMPT_DELAY_MS = 3000;
export const FORCE_PROMPT_PARAM = 'open_install_prompt';

export function isIOSUserAgent(userAgent: string): boolean {
  // Old Windows phone browsers also name the Apple devices.
  return /iPad|iPhone|iPod/.test(userAgent) && !/Windows Phone|IEMobile/.test(userAgent);
}

/** Days since the stored dismissal time; nothing stored (or unreadable) counts from time 0. */
export function daysSinceDismissal(stored: string | null, now: number): number {
  const at = stored === null ? 0 : Number(stored);
  return (now - (Number.isFinite(at) ? at : 0)) / DISMISSAL_MS;
}

export function isPromptForced(search: string): boolean {
  return new URLSearchParams(search).get(FORCE_PROMPT_PARAM) === 'true';
}

/** Whether this page load listens for an install offer at all. */
export function mayOfferInstall(options: { isStandalone: boolean; forced: boolean; daysSinceDismissal: number }): boolean {
  if (options.forced) return true;
  return !options.isStandalone && options.daysSinceDismissal >= 1;
}
