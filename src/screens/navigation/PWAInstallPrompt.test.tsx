/*
 * Tests the install banner in two layers: first the pure rules on dismissal time, user agent and
 * URL parameter, then the mounted component. The component tests send a made-up browser offer to
 * the window and look at the text shown and at what lands in localStorage, which is emptied before
 * each of them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISMISSAL_MS, INSTALL_DISMISSED_KEY, daysSinceDismissal, isIOSUserAgent, isPromptForced, mayOfferInstall } from './installPrompt';
import { PWAInstallPrompt } from './PWAInstallPrompt';

describe('install prompt rules', () => {
  // Ten days after time 0. A missing or unreadable time counts as 0 and so gives 10 days, past the
  // one-day limit. An hour gives about 0.04 and is refused, while exactly one day gives 1 and is
  // allowed.
  const now = 10 * DISMISSAL_MS;
  it.each([
    ['never dismissed', { isStandalone: false, forced: false, stored: null }, true],
    ['dismissed an hour ago', { isStandalone: false, forced: false, stored: String(now - 3_600_000) }, false],
    ['dismissed a day ago', { isStandalone: false, forced: false, stored: String(now - DISMISSAL_MS) }, true],
    ['dismissed an hour ago but forced', { isStandalone: false, forced: true, stored: String(now - 3_600_000) }, true],
    ['installed', { isStandalone: true, forced: false, stored: null }, false],
    ['an unreadable stored time', { isStandalone: false, forced: false, stored: 'soon' }, true],
  ])('%s', (_label, { isStandalone, forced, stored }, expected) => {
    expect(mayOfferInstall({ isStandalone, forced, daysSinceDismissal: daysSinceDismissal(stored, now) })).toBe(expected);
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Windows Phone 8.1; ARM; IEMobile/11.0; iPhone OS 7_0_3)', false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
  ])('%s is iOS: %s', (agent, expected) => {
    expect(isIOSUserAgent(agent)).toBe(expected);
  });

  it('forces only on the exact value "true"', () => {
    expect(isPromptForced('?open_install_prompt=true')).toBe(true);
    expect(isPromptForced('?open_install_prompt=1')).toBe(false);
  });
});

/**
 * A plain event dressed up with the two members the banner uses. It must be cancelable, or
 * preventDefault would have no effect and defaultPrevented would stay false.
 */
function installOffer(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompted: number };
  event.prompted = 0;
  Object.assign(event, {
    prompt: async () => void (event.prompted += 1),
    userChoice: Promise.resolve({ outcome }),
  });
  return event;
}

describe('PWAInstallPrompt', () => {
  beforeEach(() => localStorage.clear());
  afterEach(cleanup);

  it('shows on the browser offer; "Not Now" stores the dismissal', () => {
    render(<PWAInstallPrompt />);
    expect(screen.queryByText('Install Orrelwick')).toBeNull();
    const offer = installOffer('dismissed');
    act(() => void window.dispatchEvent(offer));
    expect(offer.defaultPrevented).toBe(true);
    expect(screen.getByText('Install the app for quick access and notifications')).toBeTruthy();
    fireEvent.click(screen.getByText('Not Now'));
    expect(screen.queryByText('Install Orrelwick')).toBeNull();
    expect(Number(localStorage.getItem(INSTALL_DISMISSED_KEY))).toBeGreaterThan(0);
  });

  it('"Install App" asks the browser, then hides without storing a dismissal; a later offer shows it again', async () => {
    render(<PWAInstallPrompt />);
    const offer = installOffer('dismissed');
    act(() => void window.dispatchEvent(offer));
    // The async act lets the awaits on prompt and userChoice settle, so the hiding at the end of
    // the install step has happened before the assertions.
    await act(async () => void fireEvent.click(screen.getByText('Install App')));
    expect(offer.prompted).toBe(1);
    expect(screen.queryByText('Install Orrelwick')).toBeNull();
    expect(localStorage.getItem(INSTALL_DISMISSED_KEY)).toBeNull();
    // The listener outlives the first offer, so a second one brings the banner back without a new
    // mount.
    act(() => void window.dispatchEvent(installOffer('accepted')));
    expect(screen.getByText('Install Orrelwick')).toBeTruthy();
  });

  it('stays away within a day of a dismissal', () => {
    // A dismissal of just now gives close to 0 days, so the component never starts listening and
    // the offer passes unheard.
    localStorage.setItem(INSTALL_DISMISSED_KEY, String(Date.now()));
    render(<PWAInstallPrompt />);
    act(() => void window.dispatchEvent(installOffer('dismissed')));
    expect(screen.queryByText('Install Orrelwick')).toBeNull();
  });
});
