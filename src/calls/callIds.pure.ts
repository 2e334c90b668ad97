// Call ids, peer keys and the small texts derived from them. Pure: no DOM, no React. Whether a
// text is a call id the backend takes is `isCallId` of protocol/limits.ts.
import { ADDRESS_PATTERN } from '../../protocol/limits.ts';

export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && ADDRESS_PATTERN.test(value);
}

export function sameAddress(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
}

/**
 * A direct call's id: the caller's address, the callee's (both lower case), the milliseconds and
 * a random part, so two calls placed in the same millisecond never share an id.
 */
export function directCallId(callerAddress: string, peerAddress: string, now: number, random: string): string {
  return `${callerAddress.toLowerCase()}-${peerAddress.toLowerCase()}-${now}-${random}`;
}

/** A group call's id: the group conversation's id, the milliseconds and a random part. */
export function groupCallId(conversationId: string, now: number, random: string): string {
  return `${conversationId}-${now}-${random}`;
}

/** The placing side's key for one member's peer. */
export function groupPeerKey(callId: string, member: string): string {
  return `${callId}-${member.toLowerCase()}`;
}

/** The member a group peer key names: its last "-"-separated piece, lower case. */
export function memberOfPeerKey(key: string): string {
  const pieces = key.split('-');
  return (pieces[pieces.length - 1] ?? '').toLowerCase();
}

/** Whether a peer key belongs to the call: the call's own key or one of its member keys. */
export function isKeyOfCall(key: string, callId: string): boolean {
  return key === callId || (key.startsWith(`${callId}-`) && isAddress(key.slice(callId.length + 1)));
}

/** The group conversation's id: the part of a group call's id before its first "-". */
export function groupIdOfCallId(callId: string): string {
  const dash = callId.indexOf('-');
  return dash === -1 ? callId : callId.slice(0, dash);
}

/** The name a caller sends: its username without the first "@"; "" without one. */
export function callerNameOf(username: string | undefined | null): string {
  return username ? username.replace('@', '') : '';
}

/** A caller's name for notices when the event names none: the address cut to 10 characters. */
export function fallbackCallerName(callerName: unknown, callerId: string): string {
  return typeof callerName === 'string' && callerName !== '' ? callerName : `${callerId.slice(0, 10)}...`;
}

/** Whole minutes and remaining seconds, two digits each. */
export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

export function missedCallId(callerId: string, now: number): string {
  return `missed-${callerId}-${now}`;
}
