import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from './api.ts';
import { looksLikeCiphertext } from './ciphertext.ts';
import type { EncryptionService } from './encryption.ts';
import {
  FILE_TOO_LARGE,
  MAX_FILE_BYTES,
  MessageSender,
  SEND_FAILED,
  UPLOAD_FAILED,
  VOICE_FAILED,
  type SendTarget,
  type UploadReply,
} from './messaging.ts';
import {
  ALICE,
  BOB,
  CAROL,
  DAVE,
  FakeSocket,
  MemoryRegistry,
  encryptionFor,
  memoryTextCache,
  offlineMessageCache,
  quietLog,
} from './messagingFakes.testing.ts';
import { useAppStore } from './store.ts';
import type { Conversation } from './types.ts';

const DIRECT: Conversation = {
  id: [ALICE, BOB].sort().join('-'),
  type: 'direct',
  participants: [ALICE, BOB],
  unreadCount: 0,
  createdAt: 1,
  updatedAt: 1,
};
const GROUP: Conversation = {
  id: 'group_1',
  type: 'group',
  participants: [ALICE, BOB, CAROL],
  groupName: 'Mill',
  admins: [ALICE],
  createdBy: ALICE,
  unreadCount: 0,
  createdAt: 1,
  updatedAt: 1,
};
const user = { walletAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8', username: 'alice' };

let registry: MemoryRegistry;
let alice: EncryptionService;
let socket: FakeSocket;
let uploads: FormData[];
let uploadReply: ApiResult<UploadReply>;

function sender() {
  uploads = [];
  return new MessageSender({
    encryption: alice,
    socket,
    upload: async (form) => {
      uploads.push(form);
      return uploadReply;
    },
    textCache: memoryTextCache(),
    messages: offlineMessageCache(alice).dbHelpers,
    conversations: { update: async () => {} },
    unremove: () => {},
    log: quietLog,
  });
}

const direct = (peer: string | null = BOB): SendTarget => ({ user, conversation: DIRECT, isGroup: false, peer });
const group = (conversation: Conversation = GROUP): SendTarget => ({ user, conversation, isGroup: true, peer: null });

beforeEach(async () => {
  useAppStore.getState().reset();
  useAppStore.getState().setConversations([DIRECT, GROUP]);
  registry = new MemoryRegistry();
  alice = await encryptionFor(ALICE, registry);
  socket = new FakeSocket();
  uploadReply = {
    ok: true,
    status: 201,
    data: { success: true, file: { id: 'f1', filename: 'f1.webm', url: 'http://127.0.0.1:3001/uploads/f1.webm', originalName: 'voice.webm', mimetype: 'audio/webm', size: 42 } },
  };
});

describe('sendText to one peer', () => {
  it('sends ciphertext the peer can read, shows the plain text at once and clears the composer', async () => {
    const bob = await encryptionFor(BOB, registry);
    const result = await sender().sendText(direct(), '  meet at noon  ', { status: 'encrypted', noticeShown: false });
    expect(result).toMatchObject({ sent: true, clearComposer: true });
    expect(result.unencryptedNotice).toBeUndefined();

    const [wire] = socket.sent;
    expect(looksLikeCiphertext(wire.content)).toBe(true);
    expect(wire).toMatchObject({ senderId: ALICE, recipientId: BOB, conversationId: DIRECT.id, type: 'text', delivered: false, read: false });
    expect((await bob.decryptFromSender(wire.content, ALICE)).decrypted).toBe('meet at noon');

    const shown = useAppStore.getState().messages[DIRECT.id];
    expect(shown.map((message) => message.content)).toEqual(['meet at noon']);
    expect(shown[0].id).toBe(wire.id);
  });

  it.each([
    ['checking', false, true],
    // The key check already showed "unencrypted", but nobody was told a text went out in the clear.
    ['unencrypted', false, true],
    ['unencrypted', true, false],
    ['encrypted', true, true],
  ] as const)('falls back to plain text for a peer without a key (badge %s, told before: %s; notice: %s)', async (status, noticeShown, notice) => {
    const result = await sender().sendText(direct(DAVE), 'hello dave', { status, noticeShown });
    expect(result.sent).toBe(true);
    expect(socket.sent[0].content).toBe('hello dave');
    expect(result.unencryptedNotice).toBe(notice ? 'Recipient public key not found' : undefined);
    expect(result.encryptionStatus).toBe(notice ? 'unencrypted' : undefined);
  });

  it.each(['', '   ', '\n\t'])('sends nothing for %j', async (text) => {
    expect(await sender().sendText(direct(), text, { status: 'encrypted', noticeShown: false })).toEqual({ sent: false, clearComposer: false });
    expect(socket.sent).toEqual([]);
  });

  it('keeps the local copy and the composer text when the socket is down', async () => {
    socket.connected = false;
    const result = await sender().sendText(direct(), 'lost?', { status: 'encrypted', noticeShown: false });
    expect(result).toMatchObject({ sent: false, clearComposer: false, error: SEND_FAILED });
    expect(useAppStore.getState().messages[DIRECT.id].map((message) => message.content)).toEqual(['lost?']);
  });
});

describe('sendText to a group', () => {
  function groupPayload() {
    const emitted = socket.emitted.find((entry) => entry.event === 'group:message');
    expect(emitted).toBeDefined();
    return emitted!.payload;
  }

  it('sends the plain text everywhere when no member has a key, with no own entry and no badge change', async () => {
    const result = await sender().sendText(group(), 'plain for all', { status: 'unencrypted', noticeShown: false });
    expect(result.sent).toBe(true);
    expect(result.encryptionStatus).toBeUndefined();
    const payload = groupPayload();
    expect(payload.message.content).toBe('plain for all');
    expect(payload.message.encryptedPayloads).toEqual({ [BOB]: 'plain for all', [CAROL]: 'plain for all' });
    expect(payload.recipients).toEqual([BOB, CAROL]);
    expect(payload.groupInfo).toEqual({ id: 'group_1', groupName: 'Mill', participants: GROUP.participants, admins: [ALICE], createdBy: ALICE });
  });

  it('encrypts for members with keys, sends the marker, and encrypts the own entry to the own key', async () => {
    const bob = await encryptionFor(BOB, registry);
    const result = await sender().sendText(group(), 'half secret', { status: 'checking', noticeShown: false });
    // Carol has no key, so not every entry is ciphertext and the badge does not claim encryption.
    expect(result.encryptionStatus).toBeUndefined();
    const { message } = groupPayload();
    expect(message.content).toBe('__ENCRYPTED_GROUP__');
    expect(message.encryptedPayloads[CAROL]).toBe('half secret');
    expect((await bob.decryptFromSender(message.encryptedPayloads[BOB], ALICE)).decrypted).toBe('half secret');
    const own = message.encryptedPayloads[ALICE];
    expect(looksLikeCiphertext(own)).toBe(true);
    expect((await alice.decryptFromSender(own, ALICE)).decrypted).toBe('half secret');
    // The sender's own screen shows the text, never the marker.
    expect(useAppStore.getState().messages.group_1.map((m) => m.content)).toEqual(['half secret']);
  });

  it('turns the badge encrypted only when every entry is ciphertext', async () => {
    await encryptionFor(BOB, registry);
    await encryptionFor(CAROL, registry);
    const result = await sender().sendText(group(), 'all secret', { status: 'checking', noticeShown: false });
    expect(result.encryptionStatus).toBe('encrypted');
    const { message } = groupPayload();
    expect(Object.values(message.encryptedPayloads).every((entry) => looksLikeCiphertext(entry as string))).toBe(true);
    expect(Object.keys(message.encryptedPayloads).sort()).toEqual([ALICE, BOB, CAROL].sort());
  });

  it('reports a send while the socket is down as failed and keeps the composer text', async () => {
    socket.connected = false;
    const result = await sender().sendText(group(), 'nobody hears', { status: 'unencrypted', noticeShown: false });
    expect(result).toMatchObject({ sent: false, clearComposer: false, error: SEND_FAILED });
    expect(useAppStore.getState().messages.group_1.map((m) => m.content)).toEqual(['nobody hears']);
  });
});

describe('sendVoice and sendFile', () => {
  const voiceFile = () => new File([new Uint8Array([1, 2, 3])], 'voice_voice_1.webm', { type: 'audio/webm' });

  it('uploads the recording with the sender and conversation, then sends its description', async () => {
    const result = await sender().sendVoice(direct(), voiceFile(), 3.25);
    expect(result).toEqual({ sent: true });
    const form = uploads[0];
    expect((form.get('file') as File).name).toBe('voice_voice_1.webm');
    expect(form.get('senderWallet')).toBe(user.walletAddress);
    expect(form.get('conversationId')).toBe(DIRECT.id);
    const wire = socket.sent[0];
    expect(wire.type).toBe('voice');
    expect(wire.content).toBe(
      '{"type":"voice","fileId":"f1","filename":"f1.webm","url":"http://127.0.0.1:3001/uploads/f1.webm","duration":3.25}',
    );
  });

  it.each([
    ['photo.jpg', 'image/jpeg', 'image'],
    ['clip.mp4', 'video/mp4', 'video'],
    ['song.mp3', 'audio/mpeg', 'audio'],
    ['notes.pdf', 'application/pdf', 'file'],
    ['mystery', '', 'file'],
  ])('sends %s (%s) as type %s with the file description', async (name, type, messageType) => {
    uploadReply = {
      ok: true,
      status: 201,
      data: { file: { id: 'f2', filename: 'f2.bin', url: 'http://127.0.0.1:3001/uploads/f2.bin', originalName: name, mimetype: type || 'application/octet-stream', size: 5 } },
    };
    const result = await sender().sendFile(group(), new File(['12345'], name, { type }));
    expect(result).toEqual({ sent: true });
    expect([...uploads[0].keys()]).toEqual(['file']);
    const { payload } = socket.emitted[0];
    expect(payload.message.type).toBe(messageType);
    expect(payload.message.encryptedPayloads).toBeUndefined();
    expect(payload.groupInfo).toBeUndefined();
    expect(JSON.parse(payload.message.content)).toEqual({
      url: 'http://127.0.0.1:3001/uploads/f2.bin',
      filename: name,
      storedFilename: 'f2.bin',
      mimetype: type || 'application/octet-stream',
      size: 5,
    });
  });

  it('uploads a file of exactly 10 MiB and refuses one byte more without a request', async () => {
    const messaging = sender();
    const atLimit = { name: 'a.bin', type: '', size: MAX_FILE_BYTES } as File;
    const over = { name: 'b.bin', type: '', size: MAX_FILE_BYTES + 1 } as File;
    expect(await messaging.sendFile(direct(), over)).toEqual({ sent: false, error: FILE_TOO_LARGE });
    expect(uploads).toHaveLength(0);
    await messaging.sendFile(direct(), new File([new Uint8Array(MAX_FILE_BYTES)], atLimit.name));
    expect(uploads).toHaveLength(1);
  });

  it.each([
    ['voice', VOICE_FAILED],
    ['file', UPLOAD_FAILED],
  ] as const)('adds nothing when the %s upload is refused', async (kind, error) => {
    uploadReply = { ok: false, status: 413, error: 'File too large. Maximum size is 10MB' };
    const messaging = sender();
    const result = kind === 'voice' ? await messaging.sendVoice(direct(), voiceFile(), 1) : await messaging.sendFile(direct(), voiceFile());
    expect(result).toEqual({ sent: false, error });
    expect(useAppStore.getState().messages[DIRECT.id]).toBeUndefined();
  });

  it.each([
    ['direct voice', 'voice', false],
    ['group voice', 'voice', true],
    ['direct file', 'file', false],
    ['group file', 'file', true],
  ] as const)('reports a %s while the socket is down as failed, uploading nothing', async (_label, kind, inGroup) => {
    socket.connected = false;
    const messaging = sender();
    const target = inGroup ? group() : direct();
    const result = kind === 'voice' ? await messaging.sendVoice(target, voiceFile(), 1) : await messaging.sendFile(target, voiceFile());
    expect(result).toEqual({ sent: false, error: SEND_FAILED });
    expect(uploads).toHaveLength(0);
  });
});
