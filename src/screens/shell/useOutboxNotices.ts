// Starts the outbox with the shell and tells the user when a held-back text went out unencrypted.
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { outbox } from '../../services/outbox';

export function useOutboxNotices(): void {
  useEffect(() => {
    outbox.start();
    return outbox.onNotice((notice) => void toast(notice, { icon: '🔓', duration: 4000 }));
  }, []);
}
