// The call page's address: its query names one call. Every value is checked here, once, before
// anything uses it; the texts are shown as text only. Pure: no DOM, no React.
import type { CallType } from '../../services/types';
import { isAddress } from '../callIds.pure';
import { isCallId } from '../../../protocol/limits.ts';

export const CALL_PAGE_PATH = '/call';
export const INVALID_CALL_PARAMETERS = 'Invalid call parameters';
export const INVALID_TOKEN = 'Invalid token';

const MAX_NAME_LENGTH = 100;
// The backend's call tokens are 32 random bytes in base64url.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;
// Control and bidirectional-override characters could make a shown name lie about itself.
// eslint-disable-next-line no-control-regex
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

export interface CallPageInfo {
  id: string;
  /** Lower case. */
  callerId: string;
  callerName?: string;
  type: CallType;
  authToken?: string;
}

export type CallPageQuery = { ok: true; info: CallPageInfo; tokenError?: string } | { ok: false; error: string };

function displayName(value: string | null): string | undefined {
  if (value === null) return undefined;
  const cleaned = value.replace(HIDDEN_CHARACTERS, '').trim().slice(0, MAX_NAME_LENGTH);
  return cleaned === '' ? undefined : cleaned;
}

/** Reads the page's query ("?callId=...&callerId=..."); a malformed token is kept out and reported. */
export function parseCallPageQuery(search: string): CallPageQuery {
  const query = new URLSearchParams(search);
  const id = query.get('callId');
  const callerId = query.get('callerId');
  if (!isCallId(id) || !isAddress(callerId)) return { ok: false, error: INVALID_CALL_PARAMETERS };
  const info: CallPageInfo = { id, callerId: callerId.toLowerCase(), type: query.get('callType') === 'video' ? 'video' : 'audio' };
  const callerName = displayName(query.get('callerName'));
  if (callerName !== undefined) info.callerName = callerName;
  const token = query.get('token');
  if (token === null || token === '') return { ok: true, info };
  if (!TOKEN_PATTERN.test(token)) return { ok: true, info, tokenError: INVALID_TOKEN };
  info.authToken = token;
  return { ok: true, info };
}

export interface CallPageLinkFields {
  callId: string;
  callerId: string;
  callerName?: string;
  callType?: CallType;
  token?: string;
}

/** The call page's address on the app's origin, for a notification or a link. */
export function callPageLink(appOrigin: string, fields: CallPageLinkFields): string {
  const url = new URL(CALL_PAGE_PATH, appOrigin);
  url.searchParams.set('callId', fields.callId);
  url.searchParams.set('callerId', fields.callerId);
  if (fields.callerName) url.searchParams.set('callerName', fields.callerName);
  url.searchParams.set('callType', fields.callType ?? 'audio');
  if (fields.token) url.searchParams.set('token', fields.token);
  return url.toString();
}
