// Read receipts of the open conversation: 500 ms after its list settles, every unread message of
// others goes out once as "message:read", and only while the page is shown and focused. The
// receipt service holds one that cannot go yet and sends it when the connection is back.
import { useEffect, useRef, useState } from 'react';
import { readReceipts } from '../../services/readReceipts';
import type { Message } from '../../services/types';

const RECEIPT_DELAY_MS = 500;

function isPageActive(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

/** Whether the page is shown and focused. */
export function usePageActive(): boolean {
  const [active, setActive] = useState(isPageActive);
  useEffect(() => {
    const update = () => setActive(isPageActive());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    return () => {
      document.removeEventListener('visibilitychange', update);
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
    };
  }, []);
  return active;
}

/** The ids in `list` that others sent and this user has not read. */
export function unreadFromOthers(list: readonly Message[], me: string): string[] {
  return list.filter((message) => message.senderId.toLowerCase() !== me && !message.read).map((message) => message.id);
}

export function useReadReceipts(conversationId: string | null, list: readonly Message[], myAddress: string): void {
  const pageActive = usePageActive();
  const sent = useRef(new Set<string>());
  useEffect(() => {
    if (!conversationId || !myAddress || !pageActive) return;
    const unread = unreadFromOthers(list, myAddress);
    if (unread.length === 0) return;
    const timer = setTimeout(() => {
      for (const id of unread) {
        if (sent.current.has(id)) continue;
        readReceipts.markRead(id);
        sent.current.add(id);
      }
    }, RECEIPT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [conversationId, list, myAddress, pageActive]);
}
