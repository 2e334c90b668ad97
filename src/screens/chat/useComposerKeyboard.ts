// On phones the on-screen keyboard covers the lower part of the page: when the composer's text
// field takes the focus, and whenever the visual viewport changes size while it has it, the field
// is scrolled to the centre of what stays visible.
import { useEffect, type RefObject } from 'react';

const SETTLE_DELAYS_MS = [100, 300];

/** Whether this platform has an on-screen keyboard that may cover the composer. */
export function hasOnScreenKeyboard(userAgent: string, visualViewport: unknown): boolean {
  return /iPad|iPhone|iPod/.test(userAgent) || Boolean(visualViewport);
}

export function useComposerKeyboard(inputRef: RefObject<HTMLInputElement | null>, enabled: boolean): void {
  useEffect(() => {
    const input = inputRef.current;
    const viewport = window.visualViewport ?? null;
    if (!enabled || !input || !hasOnScreenKeyboard(navigator.userAgent, viewport)) return;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const centre = (behavior: ScrollBehavior) => input.scrollIntoView?.({ block: 'center', behavior });
    const onFocus = () => {
      centre('auto');
      for (const delay of SETTLE_DELAYS_MS) timers.push(setTimeout(() => centre('smooth'), delay));
    };
    const onResize = () => {
      if (document.activeElement === input) centre('smooth');
    };
    input.addEventListener('focus', onFocus);
    viewport?.addEventListener('resize', onResize);
    return () => {
      input.removeEventListener('focus', onFocus);
      viewport?.removeEventListener('resize', onResize);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [inputRef, enabled]);
}
