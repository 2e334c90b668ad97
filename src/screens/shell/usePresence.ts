/*
 * Reports a user's presence while `active` is truthy: online at once, then away or online as the
 * page is hidden, shown, blurred or focused, and offline on unload or when the effect is torn
 * down.
 */
import { useEffect } from 'react';
import { socketService, type UserStatus } from '../../services/socket';

const reportToSocket = (status: UserStatus): void => socketService.updateStatus(status);

/** Tells the backend whether the user is looking at the app; reports made while offline are dropped. */
export function usePresence(active: unknown, report: (status: UserStatus) => void = reportToSocket): void {
  useEffect(() => {
    if (!active) return;
    report('online');
    const onVisibility = () => report(document.hidden ? 'away' : 'online');
    const onFocus = () => report('online');
    const onBlur = () => report('away');
    const onUnload = () => report('offline');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    window.addEventListener('beforeunload', onUnload);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('beforeunload', onUnload);
      // Cleanup also runs when `active` or `report` changes, so callers need a stable `report`; a
      // new function on each render would send offline and online again.
      report('offline');
    };
  }, [active, report]);
}
