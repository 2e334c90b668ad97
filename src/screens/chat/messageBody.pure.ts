// Decides what the body of a message bubble shows. Pure: no DOM, no React. Every address in
// the result has passed the media allow-list already (null when it did not), and every text
// is meant to be drawn as a text node.

import { looksLikeCiphertext } from '../../services/ciphertext.pure.ts';
import {
  checkedMediaUrl,
  isUnderBase,
  resolveFileUrl,
  uploadsBase,
  resolveMediaUrl,
  resolveVoiceUrl,
  type UploadUrlOptions,
} from '../../services/attachmentUrl.pure.ts';
import type { Message } from '../../services/types.ts';

/** Texts that stand in for a message this device could not decrypt. */
export const DECRYPTION_PLACEHOLDERS: ReadonlySet<string> = new Set([
  '🔒 [Encrypted - key not found]',
  '🔒 [Cannot decrypt - keys changed]',
  '🔒 [Unable to decrypt message]',
]);

/** Content of a group message whose payload for this member never arrived. */
export const ENCRYPTED_GROUP_MARKER = '__ENCRYPTED_GROUP__';

const UNAVAILABLE: Record<string, string> = {
  image: '🖼️ Image unavailable',
  video: '🎥 Video unavailable',
  audio: '🔊 Audio unavailable',
};
const FILE_UNAVAILABLE = '📎 File unavailable';

export type MessageBody =
  | { kind: 'unavailable'; text: string }
  | { kind: 'image'; src: string | null; filename: string }
  | { kind: 'video'; src: string | null; filename: string }
  | { kind: 'audio'; src: string | null; filename: string }
  | { kind: 'voice'; src: string; duration: number }
  | { kind: 'voiceNotice'; text: string }
  | { kind: 'file'; href: string | null; filename: string; size: string | null }
  | { kind: 'encrypted' }
  | { kind: 'text'; text: string };

interface Attachment {
  type?: string;
  url?: string;
  filename?: string;
  size?: number;
  duration?: number;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The JSON description of an upload, reduced to the fields we read with their types checked. */
export function parseAttachment(content: string): Attachment | null {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    type: text(record.type),
    url: text(record.url),
    filename: text(record.filename),
    size: finiteNumber(record.size),
    duration: finiteNumber(record.duration),
  };
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Whole minutes, ":" and the seconds left over in two digits: 65.7 gives "1:05". */
export function formatVoiceDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Content this device could not read: a failed decryption, the group marker, or ciphertext. */
export function isUndecryptedContent(content: string): boolean {
  return content === ENCRYPTED_GROUP_MARKER || DECRYPTION_PLACEHOLDERS.has(content) || looksLikeCiphertext(content);
}

/**
 * Media play and show only from this backend's uploads (or a blob: of this page): an address on
 * another host would be loaded by the recipient's browser without a click and tell that host who
 * read the message and when.
 */
export function isPlayableHere(url: string, options: UploadUrlOptions): boolean {
  return url.startsWith('blob:') || isUnderBase(url, uploadsBase(options.apiUrl));
}

function voiceBody(message: Message, options: UploadUrlOptions): MessageBody {
  if (message.content === '') return { kind: 'voiceNotice', text: 'Voice message unavailable' };
  const voice = parseAttachment(message.content);
  if (voice && voice.type === 'voice' && voice.url) {
    const src = checkedMediaUrl(resolveVoiceUrl(voice.url, voice.filename, options), options.apiUrl);
    if (src && isPlayableHere(src, options)) return { kind: 'voice', src, duration: voice.duration ?? 0 };
    if (src) return { kind: 'file', href: src, filename: voice.filename || 'Voice message', size: null };
    return { kind: 'voiceNotice', text: 'Voice message (unable to load)' };
  }
  return {
    kind: 'voiceNotice',
    text: message.type === 'voice' ? 'Voice message (encrypted)' : 'Voice message (unable to load)',
  };
}

function mediaSrc(url: string | undefined, options: UploadUrlOptions): string | null {
  return checkedMediaUrl(resolveMediaUrl(url ?? '', options), options.apiUrl);
}

function fileLink(url: string, options: UploadUrlOptions): string | null {
  return checkedMediaUrl(resolveFileUrl(url, options), options.apiUrl);
}

export function describeMessageBody(message: Message, options: UploadUrlOptions): MessageBody {
  const content = typeof message.content === 'string' ? message.content : '';
  const type = message.type || undefined;
  const isAttachmentType = type !== undefined && type !== 'text';

  if (isAttachmentType && content === '[object Object]') {
    return { kind: 'unavailable', text: UNAVAILABLE[type] ?? FILE_UNAVAILABLE };
  }
  const attachment = isAttachmentType ? parseAttachment(content) : null;

  if (attachment && (type === 'image' || type === 'video' || type === 'audio')) {
    const src = mediaSrc(attachment.url, options);
    const filename = attachment.filename ?? '';
    // Elsewhere than here: a card with a link that loads nothing until it is pressed.
    if (src && !isPlayableHere(src, options)) {
      return { kind: 'file', href: src, filename, size: attachment.size === undefined ? null : formatFileSize(attachment.size) };
    }
    return { kind: type, src, filename };
  }
  if (type === 'voice' || content.startsWith('{"type":"voice"')) return voiceBody(message, options);
  if (attachment && type === 'file') {
    return {
      kind: 'file',
      href: attachment.url ? fileLink(attachment.url, options) : null,
      filename: attachment.filename ?? '',
      size: attachment.size === undefined ? null : formatFileSize(attachment.size),
    };
  }
  if (content.startsWith('{') && content.includes('"type"')) {
    const described = parseAttachment(content);
    if (described) {
      if (described.type === 'voice' && described.url) return voiceBody(message, options);
      if (described.url && described.filename) {
        return { kind: 'file', href: fileLink(described.url, options), filename: described.filename, size: null };
      }
    }
  }
  if (isUndecryptedContent(content)) return { kind: 'encrypted' };
  return { kind: 'text', text: content };
}
