// Unsent composer text, one draft per conversation, for the life of the page. Text typed in one
// conversation stays with it and never shows in another's composer.
export class ChatDrafts {
  private readonly drafts = new Map<string, string>();

  get(conversationId: string | null): string {
    return conversationId ? (this.drafts.get(conversationId) ?? '') : '';
  }

  set(conversationId: string | null, text: string): void {
    if (!conversationId) return;
    if (text === '') this.drafts.delete(conversationId);
    else this.drafts.set(conversationId, text);
  }

  /** Clears a draft only while it is still the text that was sent, so text typed since stays. */
  clearIfUnchanged(conversationId: string, sentText: string): boolean {
    if (this.get(conversationId) !== sentText) return false;
    this.drafts.delete(conversationId);
    return true;
  }
}

export const chatDrafts = new ChatDrafts();
