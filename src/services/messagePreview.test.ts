/*
 * Checks the one line of text that messagePreviewText returns for plain, encrypted, voice, file
 * and system-notice content. The fixtures below build stored content as strings, and a table pairs
 * each message with its exact preview. Two further tests pass their own maxLength: one for the cut
 * itself, one for JSON leaking into the result.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './ciphertext.pure.ts';
import { messagePreviewText, type PreviewableMessage } from './messagePreview.ts';

/**
 * Key order matters: the preview matches the prefix {"type":"voice" without parsing, and
 * JSON.stringify keeps the order written here. With fileId first, the case typed 'text' would no
 * longer be recognised as voice.
 */
const voice = JSON.stringify({ type: 'voice', fileId: 'f1', filename: 'voice.webm', url: '/uploads/a.webm', duration: 3.2 });
/**
 * Starts with url, so it takes the {"url": prefix branch, while the image row in the table covers
 * {"type":.
 */
const file = JSON.stringify({ url: '/uploads/b.pdf', filename: 'plan.pdf', storedFilename: 'b.pdf', mimetype: 'application/pdf', size: 1200 });
/**
 * 48 bytes encode to 64 Base64 characters with no padding, and the formula gives the same text on
 * every run.
 */
const ciphertext = bytesToBase64(Uint8Array.from({ length: 48 }, (_, i) => (i * 37) % 256));
/**
 * isSystemMessage is written before the spread so that it stays the first key, which the prefix
 * check relies on.
 */
const notice = (fields: Record<string, unknown>) => JSON.stringify({ isSystemMessage: true, ...fields });
/**
 * Exactly 40 characters including the trailing space, which the cut keeps: adding "b" makes 41,
 * and the expected text has that space before the dots.
 */
const forty = 'The quick brown fox jumps over the lazy ';

describe('messagePreviewText', () => {
  // Rows pass no options, so the default limit of 40 applies. Waiting and failed marks are put
  // before the finished preview and don't count towards it.
  it.each<[string, PreviewableMessage, string]>([
    ['plain text', { content: 'See you at noon' }, 'See you at noon'],
    ['an own text still waiting', { content: 'See you', status: 'waiting' }, '🕓 Waiting: See you'],
    ['an own text the backend refused', { content: 'See you', status: 'failed' }, '⚠️ Not sent: See you'],
    ['an own text the backend stored', { content: 'See you', status: 'sent' }, 'See you'],
    ['40 characters stay whole', { content: forty }, forty],
    ['41 characters are cut to 40 and "..."', { content: `${forty}b` }, `${forty}...`],
    ['content that is not a string', { content: { url: 'x' } }, '📎 Attachment'],
    ['the group marker', { content: '__ENCRYPTED_GROUP__' }, '🔒 Encrypted message'],
    ['Base64 ciphertext', { content: ciphertext }, '🔒 Encrypted message'],
    ['voice JSON', { content: voice, type: 'voice' }, '🎤 Voice message'],
    ['voice JSON in a text record', { content: voice, type: 'text' }, '🎤 Voice message'],
    ['file JSON', { content: file, type: 'file' }, '📎 Attachment'],
    ['image JSON with type first', { content: '{"type":"image","url":"/uploads/c.png"}', type: 'image' }, '📎 Attachment'],
    ['a voice record whose content was lost', { content: '', type: 'voice' }, '🎤 Voice message'],
    ['a file record without JSON', { content: 'plan.pdf', type: 'file' }, '📎 Attachment'],
    ['missed video call notice', { content: notice({ systemMessageType: 'missed_call', callType: 'video' }) }, '📹 Missed video call'],
    ['missed call without a type', { content: notice({ systemMessageType: 'missed_call' }) }, '📞 Missed audio call'],
    ['call ended notice', { content: notice({ systemMessageType: 'call_ended' }) }, '📞 Call ended'],
    ['another system notice', { content: notice({ systemMessageType: 'call_declined' }) }, '📋 System message'],
    ['a broken call notice', { content: '{"isSystemMessage":true,"systemMessageType":"missed_' }, '📋 System message'],
    ['notice fields on the record', { content: 'ignored', isSystemMessage: true, systemMessageType: 'missed_call', callType: 'audio' }, '📞 Missed audio call'],
    ['a brace that is not a content form', { content: '{ hello }' }, '{ hello }'],
  ])('%s', (_name, message, expected) => {
    expect(messagePreviewText(message)).toBe(expected);
  });

  it('cuts at the length it is given', () => {
    // 150 characters become 100 plus the dots. The second input has 103, still over 100, so its
    // own dots are cut off and added again.
    const text = 'x'.repeat(150);
    expect(messagePreviewText({ content: text }, { maxLength: 100 })).toBe(`${'x'.repeat(100)}...`);
    // A text already cut by the caller comes back the same.
    expect(messagePreviewText({ content: `${'x'.repeat(100)}...` }, { maxLength: 100 })).toBe(`${'x'.repeat(100)}...`);
  });

  it('never gives JSON for any content form', () => {
    // No type is set, so the content alone must decide. The limit of 1000 exceeds every sample, so
    // nothing is shortened before the brace check.
    for (const content of [voice, file, notice({ systemMessageType: 'missed_call' }), '{"url":"/uploads/x"}']) {
      expect(messagePreviewText({ content }, { maxLength: 1000 })).not.toMatch(/[{}]/);
    }
  });
});
