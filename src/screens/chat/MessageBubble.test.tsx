/*
 * Renders message rows from made-up messages and checks what a reader would see, from placeholders
 * and attachments to ticks and reactions. One helper draws a single message inside a provider of
 * fake uploads and hands back its props and the recorded requests; another draws a whole list, for
 * results that depend on neighbouring rows. Hover and reaction bar state belongs to the parent, so
 * those cases feed it back in through new props. The last group calls the props comparison
 * directly, without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { API_URL } from '../../config/settings.ts';
import { bytesToBase64 } from '../../services/ciphertext.pure.ts';
import type { Message, Reaction } from '../../services/types.ts';
import { MessageBubble, sameRow, type MessageBubbleProps } from './MessageBubble.tsx';
import { UploadedMediaContext } from '../../services/uploadedMedia.ts';
import { ME, OTHER, PEER, fakeUploadedMedia, keepDomOffline, makeMessage, me } from './chatFakes.testing.ts';

keepDomOffline();
// Many cases query the whole page, so rows left over from an earlier case would change their
// counts.
afterEach(cleanup);

/**
 * Draws one message as the only entry of its list. The extra props are spread last and so replace
 * the defaults. The returned props hold the very spies the row received, which lets a case assert
 * on them or draw again with the same handlers.
 */
function renderBubble(message: Message, extra: Partial<MessageBubbleProps> = {}) {
  const props: MessageBubbleProps = {
    message,
    index: 0,
    messages: [message],
    currentUser: me,
    isGroup: false,
    onToggleReaction: vi.fn(),
    onHoverChange: vi.fn(),
    onReactionBarChange: vi.fn(),
    onContextMenu: vi.fn(),
    ...extra,
  };
  const uploads = fakeUploadedMedia(API_URL);
  const view = render(<MessageBubble {...props} />, {
    // Given as a wrapper, the provider also surrounds later rerender calls, so a case can pass
    // just the bubble.
    wrapper: ({ children }) => <UploadedMediaContext.Provider value={uploads.media}>{children}</UploadedMediaContext.Provider>,
  });
  return { ...view, props, uploads };
}

/**
 * Draws all messages as neighbouring rows, each with its index and the full array, so that a row
 * can be judged against the ones around it. No uploads provider is set up here, and the handlers
 * do nothing unless the extra props replace them.
 */
function renderList(messages: Message[], extra: Partial<MessageBubbleProps> = {}) {
  return render(
    <div>
      {messages.map((message, index) => (
        <MessageBubble
          key={message.id}
          message={message}
          index={index}
          messages={messages}
          currentUser={me}
          isGroup={false}
          onToggleReaction={() => {}}
          onHoverChange={() => {}}
          onReactionBarChange={() => {}}
          onContextMenu={() => {}}
          {...extra}
        />
      ))}
    </div>,
  );
}

/**
 * A fixed pattern rather than random bytes, so a failure repeats. It runs 11, 48, 85 and so on,
 * wrapping at 256: index 7 gives 270 % 256 = 14.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);

describe('encrypted placeholder', () => {
  // 29 bytes is the smallest size expected to count as ciphertext, and the next table keeps 28
  // bytes as text. In padded Base64 both take 40 characters, so the length of the text alone
  // cannot tell them apart; the decoded size has to.
  it.each([
    ['key-not-found placeholder', '🔒 [Encrypted - key not found]'],
    ['keys-changed placeholder', '🔒 [Cannot decrypt - keys changed]'],
    ['thrown-decryption placeholder', '🔒 [Unable to decrypt message]'],
    ['group marker', '__ENCRYPTED_GROUP__'],
    ['shortest ciphertext (IV, tag, one byte)', bytesToBase64(bytes(29))],
    ['longer ciphertext', bytesToBase64(bytes(61))],
  ])('%s shows "Encrypted message"', (_name, content) => {
    renderBubble(makeMessage({ content }));
    expect(screen.getByText('Encrypted message')).toBeTruthy();
    expect(screen.queryByText(content)).toBeNull();
  });

  // Near misses that must stay readable. The 20-character word is well-formed Base64 but decodes
  // to just 15 bytes. The longer word and the address use only Base64 characters too, but at 42
  // characters neither length is a multiple of four.
  it.each([
    ['a 20-character word', 'abcdefghij0123456789'],
    ['a long plain word', 'Supercalifragilisticexpialidociousness1234'],
    ['a wallet address', '0x1111111111111111111111111111111111111111'],
    ['Base64 too short to hold a tag', bytesToBase64(bytes(28))],
    ['Base64-like text with a space', `${bytesToBase64(bytes(30))} x`],
  ])('%s stays text', (_name, content) => {
    renderBubble(makeMessage({ content }));
    expect(screen.queryByText('Encrypted message')).toBeNull();
    expect(screen.getByText(content)).toBeTruthy();
  });

  it('an image message whose content is not JSON falls through to text', () => {
    renderBubble(makeMessage({ type: 'image', content: 'not json at all' }));
    expect(screen.getByText('not json at all')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('attachments', () => {
  // "[object Object]" is what JavaScript yields when a plain object is turned into a string, so
  // the real content is already lost. A voice message gets the file notice here, unlike other
  // unparsable voice content, which has a notice of its own further down.
  it.each([
    ['image', '🖼️ Image unavailable'],
    ['video', '🎥 Video unavailable'],
    ['audio', '🔊 Audio unavailable'],
    ['file', '📎 File unavailable'],
    ['voice', '📎 File unavailable'],
  ] as const)('%s content "[object Object]" shows %s', (type, text) => {
    renderBubble(makeMessage({ type, content: '[object Object]' }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The rows sit around the unit steps: 1023 is still below 1024 and stays in bytes, 1536 / 1024
  // gives 1.5, and 2.25 MB is a tie that rounds up to 2.3.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576 * 2.25, '2.3 MB'],
  ])('a file of %d bytes shows %s', (size, shown) => {
    const content = JSON.stringify({ url: `${API_URL}/uploads/f.pdf`, filename: 'report.pdf', storedFilename: 'f.pdf', mimetype: 'application/pdf', size });
    renderBubble(makeMessage({ type: 'file', content }));
    const anchor = screen.getByRole('link');
    expect(anchor.getAttribute('href')).toBe(`${API_URL}/uploads/f.pdf`);
    // textContent joins the name and the size without a space, because they are separate pieces of
    // the card.
    expect(anchor.textContent).toBe(`report.pdf${shown}`);
  });

  it('a file without a size shows no size', () => {
    const content = JSON.stringify({ url: `${API_URL}/uploads/f.pdf`, filename: 'report.pdf' });
    renderBubble(makeMessage({ type: 'file', content }));
    expect(screen.getByRole('link').textContent).toBe('report.pdf');
  });

  it('an uploaded image is fetched with the session and opens through a checked link, never window.open', async () => {
    // The stub keeps a stray call from opening a window and still records it, so the check after
    // the click means something.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const url = `${API_URL}/uploads/p.png`;
    const { uploads } = renderBubble(makeMessage({ type: 'image', content: JSON.stringify({ url, filename: 'p.png' }) }));
    // The picture appears only after the fake upload request has resolved, hence the waiting
    // query.
    const image = await screen.findByAltText('p.png');
    // The fake answers with the requested address behind "blob:", so this source shows that the
    // row uses the fetched copy and not the upload's own address.
    expect(image.getAttribute('src')).toBe(`blob:${url}`);
    expect(uploads.requests).toEqual([{ url, authorization: 'Bearer test-token' }]);
    const anchor = image.closest('a');
    expect(anchor?.getAttribute('href')).toBe(`blob:${url}`);
    expect(anchor?.getAttribute('target')).toBe('_blank');
    expect(anchor?.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(image);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  // The image row starts from http and its card must link to https; the other addresses are https
  // already and stay as they are.
  it.each([
    ['image', 'http://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['video', 'https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['audio', 'https://cdn.example/a.mp3', 'https://cdn.example/a.mp3'],
    ['voice', 'https://cdn.example/v.webm', 'https://cdn.example/v.webm'],
  ] as const)('a remote %s loads nothing: it is a card with a link', (type, url, href) => {
    // Voice content has its own JSON shape, with a type and a duration; the other kinds need just
    // an address and a file name.
    const content = JSON.stringify(type === 'voice' ? { type: 'voice', url, filename: 'v.webm', duration: 1 } : { url, filename: 'remote' });
    const { uploads } = renderBubble(makeMessage({ type, content }));
    expect(document.querySelector('img, video, audio, source')).toBeNull();
    expect(screen.getByTestId('file-card').getAttribute('href')).toBe(href);
    // An empty list means the session's authorization was not sent along to a foreign host.
    expect(uploads.requests).toEqual([]);
  });

  it('an upload the backend refuses shows as unavailable', async () => {
    const url = `${API_URL}/uploads/gone.png`;
    // The second argument names the addresses the fake refuses. renderBubble builds its fake
    // without one, so this case sets up the provider by hand.
    const uploads = fakeUploadedMedia(API_URL, new Set([url]));
    render(
      <UploadedMediaContext.Provider value={uploads.media}>
        <MessageBubble
          message={makeMessage({ type: 'image', content: JSON.stringify({ url, filename: 'gone.png' }) })}
          index={0}
          messages={[]}
          currentUser={me}
          isGroup={false}
          onToggleReaction={() => {}}
          onHoverChange={() => {}}
          onReactionBarChange={() => {}}
          onContextMenu={() => {}}
        />
      </UploadedMediaContext.Provider>,
    );
    expect(await screen.findByText('🖼️ Image unavailable')).toBeTruthy();
  });

  it('a file name with direction overrides shows without them', () => {
    // U+202E makes the text after it display right to left, so this name would read as
    // "photoexe.png" although it ends in .exe.
    const content = JSON.stringify({ url: `${API_URL}/uploads/f.exe`, filename: 'photo\u202Egnp.exe', size: 1 });
    renderBubble(makeMessage({ type: 'file', content }));
    expect(screen.getByTestId('file-card').textContent).toBe('photognp.exe1 B');
  });
});

describe('voice messages', () => {
  // The duration is fractional on purpose: 65.7 seconds must show as 1:05, with the fraction
  // dropped and not rounded up to 1:06.
  const voice = (url: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ type: 'voice', fileId: 'f1', filename: 'stored.webm', url, duration: 65.7, ...extra });

  // An uploads path and a bare file name both resolve to the backend's uploads folder and play
  // from a fetched copy. An address that is already a blob is used unchanged.
  it.each([
    ['/uploads/v1.webm', `blob:${API_URL}/uploads/v1.webm`],
    ['v2.webm', `blob:${API_URL}/uploads/v2.webm`],
    ['blob:http://127.0.0.1:5173/abc', 'blob:http://127.0.0.1:5173/abc'],
  ])('address %s plays from %s, offering four types', async (url, expected) => {
    renderBubble(makeMessage({ type: 'voice', content: voice(url) }));
    await screen.findByTestId('voice-player');
    const sources = [...document.querySelectorAll('audio source')];
    // A browser tries the sources in order and takes the first type it can play. All four point to
    // one address, which the set of size one confirms.
    expect(sources.map((source) => source.getAttribute('type'))).toEqual(['audio/webm', 'audio/ogg', 'audio/mpeg', 'audio/mp4']);
    expect(new Set(sources.map((source) => source.getAttribute('src')))).toEqual(new Set([expected]));
    const audio = document.querySelector('audio');
    expect(audio?.getAttribute('crossorigin')).toBe('anonymous');
    expect(audio?.getAttribute('preload')).toBe('auto');
    expect(screen.getByText('Voice Message')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
  });

  it('a text message holding voice JSON shows the player', async () => {
    renderBubble(makeMessage({ type: 'text', content: voice('/uploads/v3.webm') }));
    expect(await screen.findByTestId('voice-player')).toBeTruthy();
  });

  // The notices separate three failures: nothing there, content that cannot be parsed, and parsed
  // content without a usable address. The last row's path resolves to /api/keys, outside the
  // uploads folder, so it counts as having none. The text row shows that voice JSON is recognised
  // by its content, whatever the message type says.
  it.each([
    ['empty content', 'voice', '', 'Voice message unavailable'],
    ['content that is not JSON', 'voice', 'garbled', 'Voice message (encrypted)'],
    ['voice JSON without an address', 'text', '{"type":"voice","duration":3}', 'Voice message (unable to load)'],
    ['an address escaping the uploads folder', 'voice', voice('/uploads/../api/keys'), 'Voice message (unable to load)'],
  ] as const)('%s shows its notice', (_name, type, content, notice) => {
    renderBubble(makeMessage({ type, content }));
    expect(screen.getByText(notice)).toBeTruthy();
    expect(document.querySelector('audio')).toBeNull();
  });
});

describe('call notices', () => {
  // Without a kind a system message counts as a missed call, and without a call type as a voice
  // call. The last row carries both in metadata alone, so they have to be found there as well as
  // on the message.
  it.each([
    ['system without a kind', { type: 'system' as const }, 'Missed voice call'],
    ['system video without a kind', { type: 'system' as const, callType: 'video' }, 'Missed video call'],
    ['declined voice call', { isSystemMessage: true, systemMessageType: 'call_declined' as const }, 'Voice call declined'],
    ['ended video call from metadata', { type: 'system' as const, metadata: { systemMessageType: 'call_ended', callType: 'video' } as never }, 'Video call ended'],
  ])('%s', (_name, fields, text) => {
    renderBubble(makeMessage({ content: '', ...fields }));
    expect(screen.getByText(text)).toBeTruthy();
    // A call notice replaces the bubble; it is not drawn inside one.
    expect(screen.queryByTestId('message-bubble')).toBeNull();
  });

  it('an unknown kind on a marked message draws an empty row', () => {
    const message = makeMessage({ isSystemMessage: true, systemMessageType: 'something_else' as never });
    const { container } = renderBubble(message);
    // The row element must exist even when it has nothing to show, so the message can still be
    // found in the page by its id.
    const row = container.querySelector(`[data-message-id="${message.id}"]`);
    expect(row).not.toBeNull();
    expect(row?.textContent).toBe('');
  });
});

describe('bubble row', () => {
  // Read wins over delivered. The last three rows have identical flags, so it is the status alone
  // that turns Sent into Waiting or Failed.
  it.each([
    [{ read: true, delivered: true }, 'Read'],
    [{ read: false, delivered: true }, 'Delivered'],
    [{ read: false, delivered: false }, 'Sent'],
    [{ read: false, delivered: false, status: 'waiting' as const }, 'Waiting'],
    [{ read: false, delivered: false, status: 'failed' as const, failureReason: 'You are not a member of this group' }, 'Failed'],
  ])('own message %o shows the %s tick', (state, label) => {
    renderBubble(makeMessage({ senderId: ME.toLowerCase(), ...state }));
    const ticks = screen.getAllByRole('img');
    // Comparing the whole array also proves that the row holds no second element with the image
    // role.
    expect(ticks.map((tick) => tick.getAttribute('aria-label'))).toEqual([label]);
  });

  it('a failed own message says why and offers Retry; a waiting one does not', () => {
    const onRetry = vi.fn();
    const failed = makeMessage({ senderId: ME.toLowerCase(), status: 'failed', failureReason: 'You are not a member of this group' });
    renderBubble(failed, { onRetry });
    expect(screen.getByRole('alert').textContent).toContain('Not sent: You are not a member of this group');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledWith(failed.id);
    // Without this the failed row's Retry button would still be on the page, and the query below
    // would find it.
    cleanup();
    renderBubble(makeMessage({ senderId: ME.toLowerCase(), status: 'waiting' }), { onRetry });
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('marks a text that travelled in the clear, on either side', () => {
    // Two messages from one sender, one of them flagged: a count of one shows that the mark
    // follows the flag and is not put on both rows.
    renderList([makeMessage({ senderId: PEER, unencrypted: true }), makeMessage({ senderId: PEER })]);
    expect(screen.getAllByText('🔓 Not encrypted')).toHaveLength(1);
  });

  it('own messages are recognised in any letter case; others get no tick', () => {
    // Upper-casing the address also turns its prefix into 0X; putting that back leaves just the
    // hex digits in a different case. The single tick then belongs to this row, and the peer's row
    // has none.
    renderList([makeMessage({ senderId: ME.toUpperCase().replace('0X', '0x') }), makeMessage({ senderId: PEER })]);
    expect(screen.getAllByRole('img', { name: 'Sent' })).toHaveLength(1);
  });

  it('a run of three from another user shows the avatar once; three own messages one tick each', () => {
    const others = [1, 2, 3].map(() => makeMessage({ senderId: PEER }));
    const own = [1, 2, 3].map(() => makeMessage({ senderId: ME.toLowerCase(), delivered: true }));
    renderList([...others, ...own], { peerProfile: { username: '@zed' } });
    expect(screen.getAllByText('ZE')).toHaveLength(1);
    expect(screen.getAllByRole('img', { name: 'Delivered' })).toHaveLength(3);
  });

  it('in a group the sender label shows once per run, by @name or short address', () => {
    const messages = [makeMessage({ senderId: PEER }), makeMessage({ senderId: PEER }), makeMessage({ senderId: OTHER })];
    // Profiles are looked up by lower-case address. PEER has one, and its name gains the @ sign;
    // OTHER has none and falls back to the shortened address. PEER's two rows form one run and
    // share one label.
    renderList(messages, { isGroup: true, memberProfiles: { [PEER.toLowerCase()]: { username: 'peer' } } });
    expect(screen.getAllByText('@peer')).toHaveLength(1);
    expect(screen.getAllByText('0x2222...2222')).toHaveLength(1);
  });

  it('groups reactions by emoji in order of first appearance and marks mine', () => {
    // The thumbs-up comes first and third, from the peer and from the current user. Grouped, it
    // keeps first place with a count of 2 and is marked as pressed; the heart has one sender and
    // shows no number.
    const reactions: Reaction[] = [
      { emoji: '👍', userId: PEER },
      { emoji: '❤️', userId: OTHER },
      { emoji: '👍', userId: ME.toLowerCase() },
    ];
    const message = makeMessage();
    const { props } = renderBubble(message, { reactions });
    const chips = screen.getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(['👍2', '❤️']);
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    fireEvent.click(chips[1]);
    expect(props.onToggleReaction).toHaveBeenCalledWith(message.id, '❤️');
  });

  it('hovering shows the reaction button, which opens and closes the bar', () => {
    const message = makeMessage();
    // The row only reports hovering and does not remember it. No button appears after the mouse
    // enters; it takes a new draw with hoveredMessageId set, which is the parent's part played
    // here by rerender.
    const { props, rerender } = renderBubble(message);
    const row = document.querySelector(`[data-message-id="${message.id}"]`)!;
    fireEvent.mouseEnter(row);
    expect(props.onHoverChange).toHaveBeenLastCalledWith(message.id);
    expect(screen.queryByTitle('Add reaction')).toBeNull();

    rerender(<MessageBubble {...props} hoveredMessageId={message.id} />);
    fireEvent.click(screen.getByTitle('Add reaction'));
    expect(props.onReactionBarChange).toHaveBeenLastCalledWith(message.id);

    rerender(<MessageBubble {...props} hoveredMessageId={message.id} reactionBarMessageId={message.id} />);
    const bar = screen.getByRole('toolbar');
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(['👍', '❤️', '😂', '😮', '😢', '🔥']);
    fireEvent.click(within(bar).getByText('🔥'));
    expect(props.onToggleReaction).toHaveBeenLastCalledWith(message.id, '🔥');
    // The bar is open for this message now, so the same button that reported its id before reports
    // null to close it.
    fireEvent.click(screen.getByTitle('Add reaction'));
    expect(props.onReactionBarChange).toHaveBeenLastCalledWith(null);

    fireEvent.mouseLeave(row);
    expect(props.onHoverChange).toHaveBeenLastCalledWith(null);
  });

  it('a secondary press reports the message and whether it is own', () => {
    const message = makeMessage({ senderId: ME.toLowerCase() });
    const { props } = renderBubble(message);
    fireEvent.contextMenu(document.querySelector(`[data-message-id="${message.id}"]`)!);
    // The last argument is true because the sender is the current user; the event itself is passed
    // on first.
    expect(props.onContextMenu).toHaveBeenCalledWith(expect.anything(), message.id, true);
  });

  it('a link in a text opens in a new window and the press goes no further', () => {
    // Stands around the row to catch clicks that bubble out of it. It stays uncalled only if the
    // link stops its own click.
    const outer = vi.fn();
    const message = makeMessage({ content: 'look www.example.org!' });
    render(
      <div onClick={outer}>
        <MessageBubble
          message={message}
          index={0}
          messages={[message]}
          currentUser={me}
          isGroup={false}
          onToggleReaction={() => {}}
          onHoverChange={() => {}}
          onReactionBarChange={() => {}}
          onContextMenu={() => {}}
        />
      </div>,
    );
    const anchor = screen.getByRole('link');
    expect(anchor.textContent).toBe('www.example.org!');
    expect(anchor.getAttribute('href')).toBe('https://www.example.org!/');
    fireEvent.click(anchor);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('when a row of the list draws again', () => {
  const first = makeMessage({ senderId: PEER.toLowerCase() });
  const second = makeMessage({ senderId: PEER.toLowerCase() });
  const mine = makeMessage({ senderId: ME.toLowerCase() });
  // The row under test is the second of two from the same sender, so it starts out as the
  // continuation of a run. Each case below changes one thing about that.
  const base: MessageBubbleProps = {
    message: second,
    index: 1,
    messages: [first, second],
    currentUser: me,
    isGroup: false,
    // These functions are created once, so copies of base share them and compare as equal. The
    // last case passes a new function that does the same thing, and that alone must count as a
    // change.
    onToggleReaction: () => {},
    onHoverChange: () => {},
    onReactionBarChange: () => {},
    onContextMenu: () => {},
  };

  // True means the row may keep what it has drawn. The first case hands over a new array and still
  // expects true, so the list cannot be compared by identity; what counts is the row's place and
  // the sender above it. Hover and reaction bar ids likewise matter only when they name this row's
  // message, which keeps moving the mouse over one row from drawing the others again.
  it.each<[string, Partial<MessageBubbleProps>, boolean]>([
    ['a newer message joins the list', { messages: [first, second, mine] }, true],
    ['another message is hovered', { hoveredMessageId: first.id }, true],
    ['another message has its reaction bar open', { reactionBarMessageId: mine.id }, true],
    ['its own message is hovered', { hoveredMessageId: second.id }, false],
    ['its own reaction bar opens', { reactionBarMessageId: second.id }, false],
    ['it is selected', { selectedMessageId: second.id }, false],
    ['the row above now has another sender', { messages: [mine, second] }, false],
    ['it becomes the first row', { index: 0, messages: [second] }, false],
    ['its message changed', { message: { ...second, read: true } }, false],
    ['its reactions changed', { reactions: [{ emoji: '👍', userId: ME }] }, false],
    ['a handler changed', { onToggleReaction: () => {} }, false],
  ])('%s: unchanged is %s', (_name, change, unchanged) => {
    // The change is laid over base, so the props a case does not name keep the same references on
    // both sides.
    expect(sameRow(base, { ...base, ...change })).toBe(unchanged);
  });
});
