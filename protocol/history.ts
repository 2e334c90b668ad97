// One page of a conversation's stored messages ("/api/conversations/:id/messages"), which the chat
// loads its history through, older pages with `before`. The backend builds the reply from these
// types; the app checks what arrives with these schemas, the envelope first, then each message, so
// one it cannot read is left out and the rest still count. Pure: no DOM, no React, no Node built-ins.
import { z } from 'zod';
import type { MessageType, Reaction, WireMessage } from './records.ts';

/** The reply: the asked conversation's messages, oldest first (the newest `limit` before `before`). */
export interface HistoryPage {
  success: true;
  conversationId: string;
  messages: WireMessage[];
}

const text = z.string();

/** The envelope; its messages are checked one by one. */
export const historyPageSchema = z.looseObject({
  success: z.literal(true),
  conversationId: text.optional(),
  messages: z.array(z.unknown()),
});

const lower = (address: string) => address.toLowerCase();

// Lists keep what the app can read of them: a reader or a reaction it cannot read is dropped.
const readers = z.array(z.unknown()).transform((list) => list.filter((item): item is string => typeof item === 'string').map(lower));
const reactionSchema = z.object({ emoji: text, userId: text });
const reactions = z
  .array(z.unknown())
  .transform((list) => list.flatMap((item): Reaction[] => {
    const reaction = reactionSchema.safeParse(item);
    return reaction.success ? [reaction.data] : [];
  }));
// A group message names every member.
const recipient = z.union([text.transform(lower), readers]);

/**
 * One message of the page, in the form the app files it: addresses in lower case, the sender and
 * recipient by their wallet names when given, `id` else `_id` and `type` else `message_type` (the
 * names older backends used), "text" without a type, delivered unless it says it is not, no
 * readers or reactions when none are listed. A message without an id or a text is unreadable. What
 * depends on the request (the asked conversation, the time of reading) the reader fills in.
 */
export const historyMessageSchema = z
  .looseObject({
    id: text.min(1).optional(),
    _id: text.min(1).optional(),
    conversationId: text.nullish(),
    senderWallet: text.nullish(),
    senderId: text.nullish(),
    recipientWallet: recipient.nullish(),
    recipientId: recipient.nullish(),
    content: text,
    timestamp: z.number().nullish(),
    type: text.nullish(),
    message_type: text.nullish(),
    delivered: z.boolean().nullish(),
    readBy: readers.nullish(),
    reactions: reactions.nullish(),
  })
  .transform((entry, context) => {
    const id = entry.id ?? entry['_id'];
    if (id === undefined) {
      context.issues.push({ code: 'custom', message: 'has no id', input: entry });
      return z.NEVER;
    }
    return {
      id,
      conversationId: entry.conversationId ?? undefined,
      senderId: lower(entry.senderWallet ?? entry.senderId ?? ''),
      recipientId: entry.recipientWallet ?? entry.recipientId ?? '',
      content: entry.content,
      timestamp: entry.timestamp ?? undefined,
      // Any text: besides the message kinds there are system lines of other names.
      type: (entry.type ?? entry.message_type ?? 'text') as MessageType,
      delivered: entry.delivered !== false,
      readBy: entry.readBy ?? [],
      reactions: entry.reactions ?? [],
    };
  });

export type CheckedHistoryMessage = z.output<typeof historyMessageSchema>;
