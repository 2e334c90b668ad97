/*
 * Drives the app store through its own actions and checks both the resulting values and which
 * object references survive. The tests share one store instance, so a reset runs before each of
 * them and state is read back anew after an action. Reference checks carry much of the weight: a
 * changed list or map must be a new object, while untouched entries and ignored calls must keep
 * the old one. Where silence matters, a counting subscriber shows that an ignored call notifies
 * nobody.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from './store';
import type { Call, Conversation, Message } from './types';

/**
 * Fetches the current state on each call. A result kept in a variable is a snapshot, which is why
 * the tests call this again after an action instead of reading an older result.
 */
const store = () => useAppStore.getState();

/**
 * Overrides are spread last, so they win over the defaults. The low default times make a later
 * clock value in `updatedAt` easy to tell apart.
 */
function conversation(id: string, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: 'direct', participants: [], unreadCount: 0, createdAt: 1, updatedAt: 1, ...fields };
}

/**
 * `addMessage` files a message under its own `conversationId`, whereas `setMessages` takes the
 * list's key separately, so tests pass the same id to both.
 */
function message(id: string, conversationId: string, fields: Partial<Message> = {}): Message {
  return {
    id,
    conversationId,
    senderId: '0xa',
    recipientId: '0xb',
    content: 'hi',
    timestamp: 5,
    type: 'text',
    delivered: false,
    read: false,
    ...fields,
  };
}

const call: Call = { id: 'c1', callerId: '0xa', recipientId: '0xb', type: 'audio', status: 'calling', startTime: 1 };

/** Counts store notifications while `run` executes. */
function notifications(run: () => void): number {
  let count = 0;
  // Only notifications sent before `run` returns are counted, because the subscription ends right
  // after it.
  const unsubscribe = useAppStore.subscribe(() => {
    count += 1;
  });
  run();
  unsubscribe();
  return count;
}

beforeEach(() => store().reset());
// Runs after failed tests too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('initial state and reset', () => {
  it('reset returns every field to its initial value, with a new message map', () => {
    // This empty map came from the reset before the test. Comparing it with the map after the
    // second reset shows that each reset builds a new one; `toEqual` alone would accept a shared
    // empty object.
    const before = store().messages;
    const s = store();
    // Every field compared below is first moved off its initial value; otherwise a reset that
    // skipped one would go unnoticed.
    s.setCurrentUser({ walletAddress: '0xA', username: '@a' });
    s.setAuthenticated(true);
    s.setConversations([conversation('x')]);
    s.setActiveConversation('x');
    s.setMessages('x', [message('m', 'x')]);
    s.setActiveCall(call);
    s.setIncomingCall(call);
    s.toggleSidebar();
    s.setCallModalOpen(true);

    store().reset();

    // Picks out the data fields, since the state object also holds the actions and would not equal
    // a plain record.
    const { currentUser, isAuthenticated, conversations, activeConversationId, messages, activeCall, incomingCall, isSidebarOpen, isCallModalOpen } = store();
    expect({ currentUser, isAuthenticated, conversations, activeConversationId, messages, activeCall, incomingCall, isSidebarOpen, isCallModalOpen }).toEqual({
      currentUser: null,
      isAuthenticated: false,
      conversations: [],
      activeConversationId: null,
      messages: {},
      activeCall: null,
      incomingCall: null,
      isSidebarOpen: true,
      isCallModalOpen: false,
    });
    expect(store().messages).not.toBe(before);
  });

  it('toggleSidebar flips the flag each time', () => {
    store().toggleSidebar();
    expect(store().isSidebarOpen).toBe(false);
    store().toggleSidebar();
    expect(store().isSidebarOpen).toBe(true);
  });
});

describe('conversations', () => {
  it('addConversation puts a new one first and replaces the list', () => {
    store().setConversations([conversation('a'), conversation('b')]);
    const before = store().conversations;
    store().addConversation(conversation('c'));
    expect(store().conversations.map((c) => c.id)).toEqual(['c', 'a', 'b']);
    expect(store().conversations).not.toBe(before);
    // The array taken earlier still holds two entries, so the new conversation was not inserted
    // into it in place.
    expect(before.map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('addConversation with a known id changes nothing and tells nobody, even when the record differs', () => {
    store().setConversations([conversation('a'), conversation('b', { name: 'old' })]);
    const before = store().conversations;
    // The differing name and count tell skipping apart from merging: either kind of overwrite
    // would change the stored record.
    const told = notifications(() => store().addConversation(conversation('b', { name: 'new', unreadCount: 9 })));
    expect(told).toBe(0);
    expect(store().conversations).toBe(before);
    expect(store().conversations[1].name).toBe('old');
  });

  it('updateConversation merges fields over one conversation and keeps the order', () => {
    store().setConversations([conversation('a', { name: 'A' }), conversation('b', { name: 'B', unreadCount: 2 })]);
    const untouched = store().conversations[0];
    store().updateConversation('b', { unreadCount: 0 });
    const [first, second] = store().conversations;
    expect(first).toBe(untouched);
    // Comparing the whole record shows that name "B" survives an update that carries only
    // `unreadCount`.
    expect(second).toEqual(conversation('b', { name: 'B', unreadCount: 0 }));
  });

  it('updateConversation of an unknown id leaves the list as it is', () => {
    store().setConversations([conversation('a')]);
    const before = store().conversations;
    store().updateConversation('zzz', { name: 'x' });
    expect(store().conversations).toBe(before);
  });
});

describe('messages', () => {
  it('setMessages replaces one list in a new map and keeps the others', () => {
    const other = [message('1', 'y')];
    store().setMessages('y', other);
    const before = store().messages;
    store().setMessages('x', [message('2', 'x')]);
    expect(store().messages).not.toBe(before);
    expect(store().messages.y).toBe(other);
    expect(store().messages.x.map((m) => m.id)).toEqual(['2']);
  });

  it('addMessage appends without sorting and sets lastMessage and updatedAt to now, not the message time', () => {
    vi.useFakeTimers();
    // The clock must be frozen before `addMessage` runs, because the expected `updatedAt` is the
    // current time, 50000, and not the message's 3.
    vi.setSystemTime(50_000);
    store().setConversations([conversation('a'), conversation('x', { updatedAt: 10 }), conversation('b')]);
    // With 900 stored before 3, sorting by timestamp would give old, late; appending gives late,
    // old.
    store().setMessages('x', [message('late', 'x', { timestamp: 900 })]);
    const old = message('old', 'x', { timestamp: 3 });
    const beforeConversations = store().conversations;

    store().addMessage(old);

    expect(store().messages.x.map((m) => m.id)).toEqual(['late', 'old']);
    expect(store().conversations.map((c) => c.id)).toEqual(['a', 'x', 'b']);
    expect(store().conversations).not.toBe(beforeConversations);
    expect(store().conversations[0]).toBe(beforeConversations[0]);
    expect(store().conversations[1]).toMatchObject({ lastMessage: old, updatedAt: 50_000 });
  });

  it('addMessage of a known id stores it once and changes the conversation only the first time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000);
    store().setConversations([conversation('x')]);
    const first = message('m1', 'x', { content: 'first' });
    store().addMessage(first);
    // Moving the clock to 2000 exposes a duplicate that touches the conversation: `updatedAt` must
    // stay at 1000.
    vi.setSystemTime(2_000);
    const before = store();
    const told = notifications(() => store().addMessage(message('m1', 'x', { content: 'second' })));
    expect(told).toBe(0);
    expect(store().messages).toBe(before.messages);
    expect(store().messages.x).toEqual([first]);
    expect(store().conversations[0]).toMatchObject({ lastMessage: first, updatedAt: 1_000 });
  });

  it('addMessage for a conversation not in the list stores it and changes no conversation', () => {
    store().setConversations([conversation('a')]);
    const before = store().conversations;
    store().addMessage(message('m', 'elsewhere'));
    expect(store().messages.elsewhere.map((m) => m.id)).toEqual(['m']);
    expect(store().conversations).toBe(before);
  });

  // These names already exist on every plain object through its prototype. A bare lookup would
  // find an inherited value instead of a missing list, and assigning to `__proto__` could replace
  // the map's prototype rather than add an entry.
  it.each(['constructor', '__proto__', 'toString'])('addMessage keeps %s as a plain conversation id', (id) => {
    store().addMessage(message('m', id));
    expect(Object.hasOwn(store().messages, id)).toBe(true);
    expect(store().messages[id].map((m) => m.id)).toEqual(['m']);
    expect(Object.getPrototypeOf(store().messages)).toBe(Object.prototype);
  });

  it('updateMessage changes every copy of the id in every list and leaves other lists alone', () => {
    // The same id sits in two lists, so an update that stopped at the first match would leave y
    // unread.
    store().setMessages('x', [message('m1', 'x'), message('m2', 'x')]);
    store().setMessages('y', [message('m1', 'y')]);
    store().setMessages('z', [message('m3', 'z')]);
    const untouched = store().messages.z;

    store().updateMessage('m1', { read: true, readBy: ['0xb'] });

    const { messages } = store();
    expect(messages.x[0]).toMatchObject({ id: 'm1', read: true, readBy: ['0xb'], content: 'hi' });
    expect(messages.x[1].read).toBe(false);
    expect(messages.y[0]).toMatchObject({ id: 'm1', read: true });
    expect(messages.z).toBe(untouched);
  });

  it('updateMessage of an unknown id tells nobody', () => {
    store().setMessages('x', [message('m1', 'x')]);
    expect(notifications(() => store().updateMessage('nope', { read: true }))).toBe(0);
  });
});

describe('simple setters', () => {
  // The actions and reads are wrapped in functions because the table is built before any test
  // runs; each must use the state as it is after the reset.
  it.each([
    ['setActiveCall', () => store().setActiveCall(call), () => store().activeCall, call],
    ['setIncomingCall', () => store().setIncomingCall(call), () => store().incomingCall, call],
    ['setCallModalOpen', () => store().setCallModalOpen(true), () => store().isCallModalOpen, true],
    ['setActiveConversation', () => store().setActiveConversation('x'), () => store().activeConversationId, 'x'],
    ['setAuthenticated', () => store().setAuthenticated(true), () => store().isAuthenticated, true],
  ] as const)('%s sets its field and tells observers', (_name, act, read, expected) => {
    expect(notifications(act)).toBe(1);
    // `toBe` also requires the call setters to store the very object they were given, not a copy.
    expect(read()).toBe(expected);
  });
});
