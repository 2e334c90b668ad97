import type { FocusEvent } from 'react';

/** Keeps a focused field in view above an on-screen keyboard, which opens in steps. */
export function keepFieldVisible(event: FocusEvent<HTMLElement>): void {
  const field = event.currentTarget;
  for (const delay of [100, 300]) {
    setTimeout(() => field.scrollIntoView?.({ behavior: 'smooth', block: 'center' }), delay);
  }
}
