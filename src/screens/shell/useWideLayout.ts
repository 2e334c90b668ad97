import { useSyncExternalStore } from 'react';

/** The width from which the two-column layout shows (the `md` breakpoint). */
export const WIDE_LAYOUT_QUERY = '(min-width: 768px)';

function subscribe(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(WIDE_LAYOUT_QUERY);
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function isWide(): boolean {
  return globalThis.matchMedia?.(WIDE_LAYOUT_QUERY).matches ?? true;
}

/** Whether the viewport shows the wide layout; only that layout is mounted. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, isWide, () => true);
}
