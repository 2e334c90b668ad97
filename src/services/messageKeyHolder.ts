// Whose public key opens a stored text. Another's text opens with the sender's key; one's own
// direct text with the peer's (the X25519 secret is the same from both sides); one's own group
// text comes back as one's own entry, sealed to one's own key.

export interface KeyedMessage {
  senderId: string;
  recipientId?: string | readonly string[] | null;
}

export interface KeyedConversation {
  isGroup: boolean;
  participants?: readonly string[];
}

/** The lower-case address whose key opens the message for `me`, or '' when none can be named. */
export function keyHolderOf(message: KeyedMessage, conversation: KeyedConversation, me: string): string {
  const self = me.toLowerCase();
  const sender = typeof message.senderId === 'string' ? message.senderId.toLowerCase() : '';
  if (sender !== self) return sender;
  if (Array.isArray(message.recipientId) || conversation.isGroup) return self;
  const recipient = typeof message.recipientId === 'string' ? message.recipientId.toLowerCase() : '';
  if (recipient !== '' && recipient !== self) return recipient;
  const peer = (conversation.participants ?? []).find((address) => typeof address === 'string' && address.toLowerCase() !== self);
  return peer ? peer.toLowerCase() : '';
}
