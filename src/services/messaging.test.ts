/*
 * Runs MessageSender with an Outbox over a fake socket, and compares what reaches the socket with
 * what the app store shows. A send passes through encryption and, for recordings and files, an
 * upload before the outbox emits it; the answer then comes back into the store as the message's
 * status. The variables declared at the top are shared by the tests: beforeEach renews the
 * registry, Alice's encryption, the socket and the upload reply, while sender() renews the outbox
 * and the list of uploads. A test must therefore replace alice before it calls sender(), but may
 * change the socket's replies or uploadReply later. The last group checks placeByTime alone, on
 * plain lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from './api.ts';
import { looksLikeCiphertext } from './ciphertext.pure.ts';
import type { EncryptionService } from './encryption.ts';
import { TEXT_TOO_LONG, MAX_TEXT_LENGTH } from '../../protocol/limits.ts';
import { Outbox, placeByTime } from './outbox.ts';
import { OutboxFiles } from './outboxFiles.ts';
import { SealedValues } from './sealedValues.ts';
import {
  FILE_TOO_LARGE,
  MAX_FILE_BYTES,
  MessageSender,
  type MessagingPorts,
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
  MemoryWrappedStore,
  encryptionFor,
  memoryTextCache,
  offlineMessageCache,
  quietLog,
} from './messagingFakes.testing.ts';
import { useAppStore } from './store.ts';
import type { Conversation, Message } from './types.ts';

/**
 * The id joins the sorted addresses, so it comes out the same whichever participant is named
 * first.
 */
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
/**
 * The upload form carries this address exactly as written here, while messages are expected to
 * name ALICE as the sender.
 */
const user = { walletAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8', username: 'alice' };

/**
 * A participant has a key only after encryptionFor has run for them with this registry. Tests
 * leave that call out to get a peer or member without a key.
 */
let registry: MemoryRegistry;
let alice: EncryptionService;
let socket: FakeSocket;
let uploads: FormData[];
/**
 * Read at the moment of an upload, so a test can refuse the first attempt and change the answer
 * before the retry.
 */
let uploadReply: ApiResult<UploadReply>;

/** The outbox over the fake socket, writing states into the store as the real one does. */
function fakeOutbox(): Outbox {
  // The timer never runs its callback, so nothing here is sent again because time passed. A
  // message goes out a second time only after a reconnect or box.retry.
  return new Outbox({
    socket,
    update: (message, fields) => useAppStore.getState().updateMessage(message.id, fields),
    timers: { setTimeout: () => 0 },
  });
}

let box: Outbox;

/**
 * The given ports are spread first, so the fixed ones below win over them; an override works only
 * for a port not listed here, such as wait. Each call starts a new outbox and empties uploads, so
 * a test that inspects either must keep to one sender.
 */
function sender(ports: Partial<MessagingPorts> = {}) {
  uploads = [];
  box = fakeOutbox();
  return new MessageSender({
    ...ports,
    encryption: alice,
    outbox: box,
    socket,
    // The form is recorded before the answer is given, so refused uploads are counted too.
    upload: async (form) => {
      uploads.push(form);
      return uploadReply;
    },
    textCache: memoryTextCache(),
    messages: offlineMessageCache(alice).dbHelpers,
    conversations: { update: async () => {} },
    unremove: () => {},
    files: new OutboxFiles(new SealedValues({ store: new MemoryWrappedStore() })),
    localUrl: () => null,
    log: quietLog,
  });
}

/**
 * The conversation stays DIRECT whatever the peer, so direct(DAVE) addresses Dave while its
 * messages are still filed under the conversation of Alice and Bob.
 */
const direct = (peer: string | null = BOB): SendTarget => ({ user, conversation: DIRECT, isGroup: false, peer });
/**
 * A group has no single peer; its recipients come from the participants, without the sender.
 */
const group = (conversation: Conversation = GROUP): SendTarget => ({ user, conversation, isGroup: true, peer: null });

beforeEach(async () => {
  // The store is one object for the whole module, so without the reset the messages of one test
  // would still be there in the next.
  useAppStore.getState().reset();
  useAppStore.getState().setConversations([DIRECT, GROUP]);
  registry = new MemoryRegistry();
  // This also registers a key for Alice, which the group tests need for her own entry.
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
    // The spaces around the text are there on purpose: both the decrypted text and the bubble must
    // come out trimmed.
    const result = await sender().sendText(direct(), '  meet at noon  ', { status: 'encrypted', noticeShown: false });
    expect(result).toMatchObject({ sent: true, clearComposer: true });
    expect(result.unencryptedNotice).toBeUndefined();

    const [wire] = socket.sent;
    expect(looksLikeCiphertext(wire.content)).toBe(true);
    expect(wire).toMatchObject({ senderId: ALICE, recipientId: BOB, conversationId: DIRECT.id, type: 'text', delivered: false, read: false });
    expect((await bob.decryptFromSender(wire.content, ALICE)).decrypted).toBe('meet at noon');

    const shown = useAppStore.getState().messages[DIRECT.id];
    expect(shown.map((message) => message.content)).toEqual(['meet at noon']);
    // Bubble and sent message share one id; the outbox uses it to write later states to the right
    // bubble.
    expect(shown[0].id).toBe(wire.id);
  });

  // The notice is left out only when the badge already says unencrypted and the user has been
  // told. In the last row the user was told before, but the badge had gone back to encrypted, so
  // the change is announced again.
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

  // Text that is empty after trimming is not an error: the result carries no error field, and the
  // composer is left as it is.
  it.each(['', '   ', '\n\t'])('sends nothing for %j', async (text) => {
    expect(await sender().sendText(direct(), text, { status: 'encrypted', noticeShown: false })).toEqual({ sent: false, clearComposer: false });
    expect(socket.sent).toEqual([]);
  });

  it('puts the text on the socket before its bubble is drawn, then draws it as the outbox left it', async () => {
    await encryptionFor(BOB, registry);
    // Holds the number of messages in the conversation at each emit. The expected [0] means one
    // emit, made while the window was still empty.
    const storeAtEmit: number[] = [];
    // Bound before the method is replaced, because the replacement has to call the original with
    // the socket as this.
    const request = socket.request.bind(socket);
    socket.request = (event, payload) => {
      storeAtEmit.push((useAppStore.getState().messages[DIRECT.id] ?? []).length);
      return request(event, payload);
    };
    // Every store change before the emit would redraw the window before the text left.
    let changesBeforeEmit = 0;
    // Counts store changes only until the first emit has been recorded; those made afterwards,
    // when the bubble is drawn, are expected.
    const unsubscribe = useAppStore.subscribe(() => {
      if (storeAtEmit.length === 0) changesBeforeEmit += 1;
    });
    // However slow the machine, no fallback draw comes first here: the send is built at once.
    const result = await sender({ wait: () => new Promise(() => undefined) }).sendText(direct(), 'first out', { status: 'encrypted', noticeShown: false });
    unsubscribe();
    expect(result.sent).toBe(true);
    expect(storeAtEmit).toEqual([0]);
    expect(changesBeforeEmit).toBe(0);
    // The fake answers at once, so the bubble shows the acknowledged state, not a stale "waiting".
    const [shown] = useAppStore.getState().messages[DIRECT.id];
    expect(shown).toMatchObject({ content: 'first out', status: 'sent', timestamp: 5000 });
    // The conversation list has to follow as well: its last message is the one just drawn.
    expect(useAppStore.getState().conversations.find((c) => c.id === DIRECT.id)?.lastMessage?.id).toBe(shown.id);
  });

  // The counterpart of the test above: there the send is ready at once and goes first, here it is
  // held up and the bubble has to come first.
  it('draws a text whose send cannot be built yet (key lookup still out) without waiting for it', async () => {
    let answerLookup!: () => void;
    const slow = await encryptionFor(ALICE, registry);
    // The promise executor runs at once, so answerLookup is set before anything can call it. Until
    // it is called, encryption stays blocked.
    const lookup = new Promise<void>((resolve) => (answerLookup = resolve));
    const encryptForRecipient = slow.encryptForRecipient.bind(slow);
    slow.encryptForRecipient = async (text, recipient) => {
      await lookup;
      return encryptForRecipient(text, recipient);
    };
    // sender() reads alice when it is called, so the slowed service has to be in place before
    // that.
    alice = slow;
    await encryptionFor(BOB, registry);
    // Not awaited here: the send cannot finish before answerLookup runs further down, so awaiting
    // it would hang the test.
    const sending = sender().sendText(direct(), 'slow key', { status: 'encrypted', noticeShown: false });
    await vi.waitFor(() => expect(useAppStore.getState().messages[DIRECT.id]?.map((m) => [m.content, m.status])).toEqual([['slow key', 'waiting']]));
    expect(socket.sent).toEqual([]);
    answerLookup();
    expect((await sending).sent).toBe(true);
    await vi.waitFor(() => expect(useAppStore.getState().messages[DIRECT.id][0].status).toBe('sent'));
    expect(socket.sent).toHaveLength(1);
  });

  it('shows a text written while the socket is down as waiting, and sends it once, same id, when it is back', async () => {
    const bob = await encryptionFor(BOB, registry);
    socket.connected = false;
    // With the socket down, sent: true means that the message was accepted for sending, not that
    // it has left. The composer can be cleared because the bubble holds the text.
    const result = await sender().sendText(direct(), 'held back', { status: 'encrypted', noticeShown: false });
    expect(result).toMatchObject({ sent: true, clearComposer: true });
    expect(result.error).toBeUndefined();
    const shown = () => useAppStore.getState().messages[DIRECT.id];
    expect(shown().map((m) => [m.content, m.status])).toEqual([['held back', 'waiting']]);
    expect(socket.sent).toEqual([]);

    socket.reconnect();
    await vi.waitFor(() => expect(shown()[0].status).toBe('sent'));
    expect(socket.sent).toHaveLength(1);
    expect(socket.sent[0].id).toBe(shown()[0].id);
    expect((await bob.decryptFromSender(socket.sent[0].content, ALICE)).decrypted).toBe('held back');
    // The backend's receive time replaces the sender's clock.
    expect(shown()[0].timestamp).toBe(5000);
  });

  it('stays waiting without an answer and goes again, same id, on the next connect', async () => {
    await encryptionFor(BOB, registry);
    // A null reply stands for no answer at all. Only the first request gets it; once the list is
    // used up, the fake acknowledges again.
    socket.replies = [null];
    await sender().sendText(direct(), 'anyone?', { status: 'encrypted', noticeShown: false });
    const shown = () => useAppStore.getState().messages[DIRECT.id][0];
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
    // Gives pending promise callbacks a turn, so that a wrong change of status would have a chance
    // to show before the check.
    await Promise.resolve();
    expect(shown().status).toBe('waiting');
    socket.reconnect();
    await vi.waitFor(() => expect(shown().status).toBe('sent'));
    expect(socket.sent.map((m) => m.id)).toEqual([shown().id, shown().id]);
    // The second attempt repeats the first content exactly, so both requests carry the same
    // message under the same id.
    expect(socket.sent[0].content).toBe(socket.sent[1].content);
  });

  it('shows a refusal as failed with the reason, and Retry sends it again under its id', async () => {
    await encryptionFor(BOB, registry);
    // This general error is expected to reach the user in other words, whereas the group test
    // below expects its refusal to be shown unchanged.
    socket.replies = [{ ok: false, error: 'Internal server error' }];
    await sender().sendText(direct(), 'try me', { status: 'encrypted', noticeShown: false });
    const shown = () => useAppStore.getState().messages[DIRECT.id][0];
    await vi.waitFor(() => expect(shown().status).toBe('failed'));
    expect(shown().failureReason).toBe('The server could not store the message. Try again.');
    await box.retry(shown().id);
    await vi.waitFor(() => expect(shown().status).toBe('sent'));
    expect(shown().failureReason).toBeUndefined();
    // A set drops duplicates, so one element means that the refused attempt and the retry used the
    // same id.
    expect(new Set(socket.sent.map((m) => m.id))).toEqual(new Set([shown().id]));
  });

  // A failed lookup says nothing about whether the peer has a key. Only the definite answer that
  // there is none, as with Dave above, may lead to plain text; treating an error the same way
  // would expose a text meant to be encrypted.
  it.each([
    ['a server error', { ok: false, status: 500, error: 'boom' }],
    ['a timed-out request', { ok: false, status: 0, error: 'Request timed out' }],
  ] as const)('fails the send, never in plain text, when the key lookup gives %s', async (_name, reply) => {
    await encryptionFor(BOB, registry);
    // Bob's key is registered first, so the key exists and only the lookup fails. Alice's service
    // holds the same registry object and meets the replaced method.
    registry.get = async <T,>() => reply as ApiResult<T>;
    const result = await sender().sendText(direct(), 'secret plans', { status: 'encrypted', noticeShown: false });
    expect(result.error).toBe("Could not check the recipient's encryption key. Try again.");
    expect(result.unencryptedNotice).toBeUndefined();
    expect(socket.sent).toEqual([]);
    const [shown] = useAppStore.getState().messages[DIRECT.id];
    expect(shown).toMatchObject({ status: 'failed', failureReason: "Could not check the recipient's encryption key. Try again." });
  });

  // One character over the limit. Unlike a failed key lookup, which leaves a failed bubble, this
  // refusal creates no message, and the text stays in the composer to be shortened.
  it('refuses an over-long text before anything is shown or sent', async () => {
    const result = await sender().sendText(direct(), 'x'.repeat(MAX_TEXT_LENGTH + 1), { status: 'encrypted', noticeShown: false });
    expect(result).toEqual({ sent: false, clearComposer: false, error: TEXT_TOO_LONG });
    expect(socket.sent).toEqual([]);
    expect(useAppStore.getState().messages[DIRECT.id]).toBeUndefined();
  });
});

describe('sendText to a group', () => {
  function groupPayload() {
    // Group messages are recorded in socket.emitted with their event name, direct ones in
    // socket.sent. The check that an entry was found makes the non-null assertion below hold.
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
    // toEqual rejects extra keys, so this also proves that there is no entry for Alice, although
    // she has a key.
    expect(payload.message.encryptedPayloads).toEqual({ [BOB]: 'plain for all', [CAROL]: 'plain for all' });
    expect(payload.recipients).toEqual([BOB, CAROL]);
    expect(payload.groupInfo).toEqual({ id: 'group_1', groupName: 'Mill', participants: GROUP.participants, admins: [ALICE], createdBy: ALICE });
  });

  // A mixed group: Bob has a key, Carol has none. Bob's entry is ciphertext, Carol's is the plain
  // text, and the shared content is only the marker, since no single ciphertext would serve every
  // member.
  it('encrypts for members with keys, sends the marker, and encrypts the own entry to the own key', async () => {
    const bob = await encryptionFor(BOB, registry);
    const result = await sender().sendText(group(), 'half secret', { status: 'checking', noticeShown: false });
    // Carol has no key, so not every entry is ciphertext and the badge does not claim encryption.
    expect(result.encryptionStatus).toBeUndefined();
    const { message } = groupPayload();
    expect(message.content).toBe('__ENCRYPTED_GROUP__');
    expect(message.encryptedPayloads[CAROL]).toBe('half secret');
    expect((await bob.decryptFromSender(message.encryptedPayloads[BOB], ALICE)).decrypted).toBe('half secret');
    // As the content is only the marker, this entry is the copy of the text that Alice can open
    // with her own key.
    const own = message.encryptedPayloads[ALICE];
    expect(looksLikeCiphertext(own)).toBe(true);
    expect((await alice.decryptFromSender(own, ALICE)).decrypted).toBe('half secret');
    // The sender's own screen shows the text, never the marker.
    expect(useAppStore.getState().messages.group_1.map((m) => m.content)).toEqual(['half secret']);
  });

  it('turns the badge encrypted only when every entry is ciphertext', async () => {
    await encryptionFor(BOB, registry);
    await encryptionFor(CAROL, registry);
    // Now Bob, Carol and Alice all have keys, so three of three entries are ciphertext and the
    // badge may change from checking to encrypted.
    const result = await sender().sendText(group(), 'all secret', { status: 'checking', noticeShown: false });
    expect(result.encryptionStatus).toBe('encrypted');
    const { message } = groupPayload();
    expect(Object.values(message.encryptedPayloads).every((entry) => looksLikeCiphertext(entry as string))).toBe(true);
    expect(Object.keys(message.encryptedPayloads).sort()).toEqual([ALICE, BOB, CAROL].sort());
  });

  it('holds a group text while the socket is down and sends it when it is back', async () => {
    socket.connected = false;
    await sender().sendText(group(), 'nobody hears', { status: 'unencrypted', noticeShown: false });
    expect(useAppStore.getState().messages.group_1.map((m) => [m.content, m.status])).toEqual([['nobody hears', 'waiting']]);
    // Checked before the reconnect: the text must wait in the outbox, not be emitted into a closed
    // socket.
    expect(socket.emitted).toEqual([]);
    socket.reconnect();
    await vi.waitFor(() => expect(useAppStore.getState().messages.group_1[0].status).toBe('sent'));
    expect(groupPayload().message.content).toBe('nobody hears');
  });

  it('shows a refusal from the backend (a group the user left) as failed with its words', async () => {
    socket.replies = [{ ok: false, error: 'You are not a member of this group' }];
    await sender().sendText(group(), 'still here?', { status: 'unencrypted', noticeShown: false });
    // Polled, because the outbox may process the refusal after sendText has already returned.
    await vi.waitFor(() =>
      expect(useAppStore.getState().messages.group_1[0]).toMatchObject({ status: 'failed', failureReason: 'You are not a member of this group' }),
    );
  });
});

describe('sendVoice and sendFile', () => {
  // A function, so each send gets a new file. The three bytes are compared again after a retry.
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
    // Compared as a string, not as parsed JSON, so the order of the keys counts too.
    expect(wire.content).toBe(
      '{"type":"voice","fileId":"f1","filename":"f1.webm","url":"http://127.0.0.1:3001/uploads/f1.webm","duration":3.25}',
    );
  });

  // The message type follows the MIME type: image, video and audio keep their main type, and
  // anything else becomes file, including the empty type of a name without an extension.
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
    // A file is uploaded without the sender and conversation fields that accompany a voice
    // recording.
    expect([...uploads[0].keys()]).toEqual(['file']);
    const { payload } = socket.emitted[0];
    expect(payload.message.type).toBe(messageType);
    // Group attachments differ from group texts: the description travels in the content itself,
    // with neither entries per member nor group details.
    expect(payload.message.encryptedPayloads).toBeUndefined();
    expect(payload.groupInfo).toBeUndefined();
    // The two names change places on the way: originalName from the reply becomes filename, and
    // the reply's filename becomes storedFilename.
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
    // A plain object is enough here, because the size alone decides the refusal and the content is
    // not read. The limit is 10 × 1024 × 1024 = 10,485,760 bytes, and that size itself still
    // passes.
    const over = { name: 'b.bin', type: '', size: MAX_FILE_BYTES + 1 } as File;
    expect(await messaging.sendFile(direct(), over)).toEqual({ sent: false, error: FILE_TOO_LARGE });
    expect(uploads).toHaveLength(0);
    await messaging.sendFile(direct(), new File([new Uint8Array(MAX_FILE_BYTES)], atLimit.name));
    expect(uploads).toHaveLength(1);
  });

  it.each([
    ['voice', 'File too large. Maximum size is 10MB'],
    ['file', 'File too large. Maximum size is 10MB'],
  ] as const)('shows a refused %s upload as failed with its reason, and Retry uploads it again, with no new recording, and sends it once', async (kind, reason) => {
    uploadReply = { ok: false, status: 413, error: reason };
    const messaging = sender();
    // Both kinds send the same webm audio file. Sent as a file it gets the type audio, as a
    // recording the type voice, which the check after the retry tells apart.
    const result = kind === 'voice' ? await messaging.sendVoice(direct(), voiceFile(), 1) : await messaging.sendFile(direct(), voiceFile());
    expect(result).toEqual({ sent: false, error: reason });
    const [shown] = useAppStore.getState().messages[DIRECT.id]!;
    expect(shown).toMatchObject({ status: 'failed', failureReason: reason });
    expect(socket.sent).toHaveLength(0);

    // Changed before the retry, which asks the same upload port again and now gets an accepted
    // answer.
    uploadReply = {
      ok: true,
      status: 201,
      data: { success: true, file: { id: 'f3', filename: 'f3.webm', url: 'http://127.0.0.1:3001/uploads/f3.webm', originalName: 'voice.webm', mimetype: 'audio/webm', size: 3 } },
    };
    await box.retry(shown!.id);
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
    expect(uploads).toHaveLength(2);
    // The test hands over no file for the retry, so these bytes must come from what was kept at
    // the first attempt.
    expect([...new Uint8Array(await (uploads[1]!.get('file') as File).arrayBuffer())]).toEqual([1, 2, 3]);
    expect(socket.sent[0]).toMatchObject({ id: shown!.id, type: kind === 'voice' ? 'voice' : 'audio' });
    expect(socket.sent[0]!.content).toContain('/uploads/f3.webm');
  });

  it.each([
    ['direct voice', 'voice', false],
    ['group voice', 'voice', true],
    ['direct file', 'file', false],
    ['group file', 'file', true],
  ] as const)('keeps a %s written while the socket is down waiting, and uploads and sends it once when it is back', async (_label, kind, inGroup) => {
    socket.connected = false;
    const messaging = sender();
    const target = inGroup ? group() : direct();
    const conversationId = target.conversation.id;
    const result = kind === 'voice' ? await messaging.sendVoice(target, voiceFile(), 1) : await messaging.sendFile(target, voiceFile());
    // A waiting attachment counts as sent, in contrast to the refused upload above, which returns
    // sent: false with the reason. The upload waits as well, not only the message.
    expect(result).toEqual({ sent: true, waiting: true });
    expect(uploads).toHaveLength(0);
    const [waiting] = useAppStore.getState().messages[conversationId]!;
    expect(waiting!.status).toBe('waiting');

    socket.reconnect();
    // A direct send shows up in one array and a group send in the other, so the sum counts
    // messages for both kinds.
    await vi.waitFor(() => expect(socket.sent.length + socket.emitted.length).toBe(1));
    // A second reconnect after the message has gone must not upload or send it again. The short
    // real delay gives such a repeat time to show up.
    socket.reconnect();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(uploads).toHaveLength(1);
    const wire = inGroup ? socket.emitted[0]!.payload.message : socket.sent[0]!;
    expect(wire.id).toBe(waiting!.id);
    expect(wire.content).toContain('/uploads/f1.webm');
    // Once uploaded, the bubble takes over the content that was sent, so it refers to the stored
    // file.
    expect(useAppStore.getState().messages[conversationId]![0]).toMatchObject({ status: 'sent', content: wire.content });
  });
});

describe('an acknowledged time moves only its own message', () => {
  const at = (id: string, timestamp: number): Message => ({ id, conversationId: 'c', senderId: ALICE, recipientId: BOB, content: id, timestamp, type: 'text', delivered: false, read: false });
  // b and c share the time 20 on purpose, so that moves can be checked around messages of equal
  // time.
  const list = [at('a', 10), at('b', 20), at('c', 20), at('d', 30)];
  it.each([
    ['still between its neighbours', 'c', 25, null],
    ['equal to the one after it', 'c', 30, null],
    ['earlier than the one before it', 'd', 15, ['a', 'd', 'b', 'c']],
    ['later than the one after it', 'a', 40, ['b', 'c', 'd', 'a']],
    ['after the messages of the same time', 'd', 10, ['a', 'd', 'b', 'c']],
  ] as const)('%s', (_case, id, timestamp, order) => {
    // Only the message whose time changed is copied; the rest keep their identity, which the last
    // check relies on, since toContain compares by reference.
    const changed = list.map((message) => (message.id === id ? { ...message, timestamp } : message));
    const placed = placeByTime(changed, id);
    if (order === null) return expect(placed).toBeNull();
    expect(placed?.map((message) => message.id)).toEqual(order);
    // The others are the very same objects: nothing else is drawn again.
    for (const message of changed) if (message.id !== id) expect(placed).toContain(message);
  });
  it('leaves a list without the message alone', () => expect(placeByTime(list, 'zz')).toBeNull());
});
