// One-line texts that stand for a message where its body cannot be drawn: the conversation
// list's last-message line and the body of a new-message notification. Voice, file and call
// notices travel as JSON; this is what keeps that JSON from ever reaching the user.

import { looksLikeCiphertext } from './ciphertext.pure.ts';
import type { Message } from './types.ts';

export const ENCRYPTED_GROUP_MARKER = '__ENCRYPTED_GROUP__';

export const PREVIEW_ENCRYPTED = '🔒 Encrypted message';
export const PREVIEW_ATTACHMENT = '📎 Attachment';
export const PREVIEW_VOICE = '🎤 Voice message';
export const PREVIEW_CALL_ENDED = '📞 Call ended';
export const PREVIEW_SYSTEM = '📋 System message';

/** Length of the conversation list's preview line. */
export const LIST_PREVIEW_LENGTH = 40;

/** What the preview reads of a message; `content` may be anything a stored record holds. */
export type PreviewableMessage = Partial<Pick<Message, 'type' | 'isSystemMessage' | 'systemMessageType' | 'callType' | 'status'>> & {
  content: unknown;
};

export interface PreviewOptions {
  /** Texts longer than this are cut and get "..."; the list uses 40. */
  maxLength?: number;
}

function missedCallText(callType: unknown): string {
  const kind = typeof callType === 'string' && callType !== '' ? callType : 'audio';
  return `${kind === 'video' ? '📹' : '📞'} Missed ${kind} call`;
}

function callNoticeText(systemMessageType: unknown, callType: unknown): string {
  if (systemMessageType === 'missed_call') return missedCallText(callType);
  if (systemMessageType === 'call_ended') return PREVIEW_CALL_ENDED;
  return PREVIEW_SYSTEM;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Marks before the preview of an own message the backend has not stored (yet). */
export const PREVIEW_WAITING = '🕓 Waiting: ';
export const PREVIEW_FAILED = '⚠️ Not sent: ';

/**
 * The preview of a message's stored content: never JSON, never ciphertext, and never an unsent
 * message passed off as sent.
 */
export function messagePreviewText(message: PreviewableMessage, options: PreviewOptions = {}): string {
  const text = contentPreview(message, options);
  if (message.status === 'waiting') return PREVIEW_WAITING + text;
  if (message.status === 'failed') return PREVIEW_FAILED + text;
  return text;
}

function contentPreview(message: PreviewableMessage, options: PreviewOptions): string {
  const maxLength = options.maxLength ?? LIST_PREVIEW_LENGTH;
  const { content } = message;

  if (message.isSystemMessage === true && message.systemMessageType !== undefined) {
    return callNoticeText(message.systemMessageType, message.callType);
  }
  if (typeof content !== 'string') return PREVIEW_ATTACHMENT;
  if (content === ENCRYPTED_GROUP_MARKER) return PREVIEW_ENCRYPTED;

  // Call notices are stored as JSON whose first key is `isSystemMessage`.
  if (content.startsWith('{"isSystemMessage"')) {
    const notice = parseObject(content);
    return notice ? callNoticeText(notice.systemMessageType, notice.callType) : PREVIEW_SYSTEM;
  }
  if (content.startsWith('{"type":"voice"')) return PREVIEW_VOICE;
  if (content.startsWith('{"type":') || content.startsWith('{"url":')) return PREVIEW_ATTACHMENT;

  // A voice or file record whose content is not the usual JSON (lost or unreadable upload).
  if (message.type === 'voice') return PREVIEW_VOICE;
  if (message.type === 'image' || message.type === 'video' || message.type === 'audio' || message.type === 'file') {
    return PREVIEW_ATTACHMENT;
  }

  if (looksLikeCiphertext(content)) return PREVIEW_ENCRYPTED;
  return content.length > maxLength ? `${content.slice(0, maxLength)}...` : content;
}
