// The one in-memory app state. Nothing here is persisted: the session and the message cache
// refill it after a reload. Every change replaces the list or map it touches, so observers can
// detect it by identity.
import { create } from 'zustand';
import type { Call, Conversation, CurrentUser, Message } from './types';

/**
 * The data half of the state. `initialData` must supply each field here, and `reset` puts them all
 * back, so a field added here also needs a starting value there.
 */
export interface AppData {
  currentUser: CurrentUser | null;
  isAuthenticated: boolean;
  conversations: Conversation[];
  activeConversationId: string | null;
  /**
   * Keyed by conversation id. Order within a list is the order given to `setMessages`, with later
   * arrivals appended by `addMessage`; nothing here sorts by time.
   */
  messages: Record<string, Message[]>;
  activeCall: Call | null;
  incomingCall: Call | null;
  isSidebarOpen: boolean;
  isCallModalOpen: boolean;
}

export interface AppActions {
  setCurrentUser: (user: CurrentUser | null) => void;
  setAuthenticated: (value: boolean) => void;
  setConversations: (conversations: Conversation[]) => void;
  addConversation: (conversation: Conversation) => void;
  updateConversation: (id: string, fields: Partial<Conversation>) => void;
  setActiveConversation: (id: string | null) => void;
  setMessages: (conversationId: string, messages: Message[]) => void;
  /**
   * Appends the message to its conversation's list and, unless `preview` is false, makes it the
   * conversation's last message.
   */
  addMessage: (message: Message, options?: { preview?: boolean }) => void;
  updateMessage: (id: string, fields: Partial<Message>) => void;
  setActiveCall: (call: Call | null) => void;
  setIncomingCall: (call: Call | null) => void;
  toggleSidebar: () => void;
  setCallModalOpen: (value: boolean) => void;
  reset: () => void;
}

export type AppState = AppData & AppActions;

/**
 * Builds new lists and a new map on each call, so the state after a `reset` shares no object with
 * the state before it.
 */
function initialData(): AppData {
  return {
    currentUser: null,
    isAuthenticated: false,
    conversations: [],
    activeConversationId: null,
    messages: {},
    activeCall: null,
    incomingCall: null,
    isSidebarOpen: true,
    isCallModalOpen: false,
  };
}

// Conversation ids come from the server and peers; read only own keys so that ids such as
// "constructor" never pick up inherited values.
function messagesOf(messages: Record<string, Message[]>, conversationId: string): Message[] {
  return Object.hasOwn(messages, conversationId) ? messages[conversationId]! : [];
}

export const useAppStore = create<AppState>()((set) => ({
  ...initialData(),

  setCurrentUser: (user) => set({ currentUser: user }),

  setAuthenticated: (value) => set({ isAuthenticated: value }),

  setConversations: (conversations) => set({ conversations }),

  // Returning the same state object tells nobody.
  addConversation: (conversation) =>
    set((state) =>
      state.conversations.some((existing) => existing.id === conversation.id)
        ? state
        : { conversations: [conversation, ...state.conversations] },
    ),

  updateConversation: (id, fields) =>
    set((state) => {
      if (!state.conversations.some((conversation) => conversation.id === id)) return state;
      return {
        conversations: state.conversations.map((conversation) =>
          conversation.id === id ? { ...conversation, ...fields } : conversation,
        ),
      };
    }),

  setActiveConversation: (id) => set({ activeConversationId: id }),

  setMessages: (conversationId, messages) =>
    set((state) => ({ messages: { ...state.messages, [conversationId]: messages } })),

  addMessage: (message, options) =>
    set((state) => {
      const list = messagesOf(state.messages, message.conversationId);
      if (list.some((existing) => existing.id === message.id)) return state;
      const updatedAt = Date.now();
      const hasConversation =
        options?.preview !== false &&
        state.conversations.some((conversation) => conversation.id === message.conversationId);
      return {
        messages: { ...state.messages, [message.conversationId]: [...list, message] },
        ...(hasConversation
          ? {
              conversations: state.conversations.map((conversation) =>
                conversation.id === message.conversationId
                  ? { ...conversation, lastMessage: message, updatedAt }
                  : conversation,
              ),
            }
          : {}),
      };
    }),

  updateMessage: (id, fields) =>
    set((state) => {
      let changed = false;
      const entries = Object.entries(state.messages).map(([conversationId, list]) => {
        if (!list.some((message) => message.id === id)) return [conversationId, list] as const;
        changed = true;
        const updated = list.map((message) => (message.id === id ? { ...message, ...fields } : message));
        return [conversationId, updated] as const;
      });
      // fromEntries defines own properties, so an id such as "__proto__" stays a plain key.
      return changed ? { messages: Object.fromEntries(entries) } : state;
    }),

  setActiveCall: (call) => set({ activeCall: call }),

  setIncomingCall: (call) => set({ incomingCall: call }),

  toggleSidebar: () => set((state) => ({ isSidebarOpen: !state.isSidebarOpen })),

  setCallModalOpen: (value) => set({ isCallModalOpen: value }),

  reset: () => set(initialData()),
}));
