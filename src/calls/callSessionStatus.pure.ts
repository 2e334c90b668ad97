// The call session's status machine. Pure: no DOM, no React.
//
// idle ── place ──▶ placing ── offered ──▶ ringing ── answered / media ──▶ active
//   └──── answer ──▶ connecting ── answerSent / media ──▶ active
// Every live status ends with "end"; a new call starts only from idle or ended.

export type CallSessionStatus = 'idle' | 'placing' | 'ringing' | 'connecting' | 'active' | 'ended';

export type CallSessionEvent = 'place' | 'answer' | 'offered' | 'answered' | 'answerSent' | 'media' | 'end';

const LIVE: ReadonlySet<CallSessionStatus> = new Set(['placing', 'ringing', 'connecting', 'active']);

export function isLiveStatus(status: CallSessionStatus): boolean {
  return LIVE.has(status);
}

/** The next status, or null when the event does not apply in this status (it changes nothing). */
export function nextStatus(status: CallSessionStatus, event: CallSessionEvent): CallSessionStatus | null {
  switch (event) {
    case 'place':
      return isLiveStatus(status) ? null : 'placing';
    case 'answer':
      return isLiveStatus(status) ? null : 'connecting';
    case 'offered':
      return status === 'placing' ? 'ringing' : null;
    case 'answered':
      return status === 'placing' || status === 'ringing' ? 'active' : null;
    case 'answerSent':
      return status === 'connecting' ? 'active' : null;
    case 'media':
      return status === 'placing' || status === 'ringing' || status === 'connecting' ? 'active' : null;
    case 'end':
      return isLiveStatus(status) ? 'ended' : null;
  }
}

/** What the call screens show for a status. */
export type CallScreenStatus = 'connecting' | 'ringing' | 'active' | 'ended';

export function screenStatus(status: CallSessionStatus): CallScreenStatus {
  if (status === 'ringing') return 'ringing';
  if (status === 'active') return 'active';
  if (status === 'placing' || status === 'connecting') return 'connecting';
  return 'ended';
}
