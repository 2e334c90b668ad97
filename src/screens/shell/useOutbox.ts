// Starts the outbox with the shell: brings back the sends the signed-in user left waiting or failed
// on this device, lets them go once the keys are loaded, and tells the user when a held-back text
// went out unencrypted.
import { useEffect } from 'react';
import { toast } from 'react-hot-toast';
import { messageSender } from '../../services/messaging';
import { outbox } from '../../services/outbox';

export function useOutbox(address: string | undefined, keysReady: boolean): void {
  useEffect(() => {
    outbox.start();
    return outbox.onNotice((notice) => void toast(notice, { icon: '🔓', duration: 4000 }));
  }, []);

  useEffect(() => {
    if (address) void outbox.restore(address, (recipe) => messageSender.rebuild(recipe));
  }, [address]);

  // Restored texts wait for the keys; connecting alone does not send them.
  useEffect(() => {
    if (keysReady) outbox.flush();
  }, [keysReady]);
}
