// The words shown on the login screen after this device's session was ended on another device or
// ran out, and the session-storage mark that carries them across the reload that wipes the device.
export const SESSION_ENDED_MARK = 'orrelwick_session_ended';
export const SESSION_ENDED_TEXT = 'Your session was ended on another device or has expired. Sign in again to continue.';

let endingHere = false;

/** This page is ending its session itself (logout): the backend's refusals that follow are its own doing. */
export function noteSessionEndingHere(): void {
  endingHere = true;
}

export function isSessionEndingHere(): boolean {
  return endingHere;
}

type MarkStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): MarkStorage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function markSessionEnded(storage: MarkStorage | null = pageStorage()): void {
  try {
    storage?.setItem(SESSION_ENDED_MARK, '1');
  } catch {
    // Without the mark the login screen still shows; only the explanation is lost.
  }
}

let seenAtLoad: boolean | undefined;

/**
 * Whether this page was loaded by the wipe: read once per page and taken out at once, so screens
 * mounted later in the same page still know, and a later reload shows the plain login screen.
 */
export function sessionEndedAtLoad(storage: MarkStorage | null = pageStorage()): boolean {
  if (seenAtLoad !== undefined) return seenAtLoad;
  try {
    seenAtLoad = storage?.getItem(SESSION_ENDED_MARK) === '1';
    if (seenAtLoad) storage?.removeItem(SESSION_ENDED_MARK);
  } catch {
    seenAtLoad = false;
  }
  return seenAtLoad;
}
