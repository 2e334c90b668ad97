// Start-up waits with an end: a backend that accepts connections and never answers must not hold
// the page. Pure: timers only.

/** How long the start waits for one backend answer before it goes on without it. */
export const STARTUP_DEADLINE_MS = 3000;

/** The value, or null when it takes longer than `ms` (the work itself goes on, unheard). */
export function withDeadline<T>(work: Promise<T>, ms: number = STARTUP_DEADLINE_MS): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
