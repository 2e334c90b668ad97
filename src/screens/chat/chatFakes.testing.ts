// Builders shared by the chat rendering tests, and a guard that keeps the test DOM on this machine.
import type { CurrentUser, Message } from '../../services/types.ts';
import { UploadedMedia } from '../../services/uploadedMedia.ts';

export const ME = '0xAbCdEf0000000000000000000000000000000001';
export const PEER = '0x1111111111111111111111111111111111111111';
export const OTHER = '0x2222222222222222222222222222222222222222';

export const me: CurrentUser = { walletAddress: ME, username: '@me' };

let counter = 0;

export function makeMessage(fields: Partial<Message> = {}): Message {
  counter += 1;
  return {
    id: `m${counter}`,
    conversationId: 'c1',
    senderId: PEER.toLowerCase(),
    recipientId: ME.toLowerCase(),
    content: 'hello',
    timestamp: Date.UTC(2025, 0, 2, 15, 7),
    type: 'text',
    delivered: false,
    read: false,
    ...fields,
  };
}

interface HappyDomWindow {
  happyDOM?: {
    settings: {
      enableImageFileLoading: boolean;
      navigation: { disableMainFrameNavigation: boolean; disableChildPageNavigation: boolean; disableChildFrameNavigation: boolean };
    };
  };
}

/**
 * The test DOM follows links and opens windows like a browser would; clicking a rendered link
 * must never reach the network. Turns navigation and image loading off and cancels the default
 * action of every click on a link (React's own handlers still run).
 */
export function keepDomOffline(): void {
  const settings = (window as unknown as HappyDomWindow).happyDOM?.settings;
  if (settings) {
    settings.enableImageFileLoading = false;
    settings.navigation.disableMainFrameNavigation = true;
    settings.navigation.disableChildPageNavigation = true;
    settings.navigation.disableChildFrameNavigation = true;
  }
  window.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
    },
    true,
  );
}

/**
 * Backend uploads as the page fetches them: each address asked for is recorded with the token
 * sent, and comes back as "blob:" followed by the address (or is refused when listed).
 */
export function fakeUploadedMedia(apiUrl: string, refused: ReadonlySet<string> = new Set()) {
  const requests: Array<{ url: string; authorization: string | undefined }> = [];
  const media = new UploadedMedia({
    apiUrl,
    token: () => 'test-token',
    fetch: async (url, init) => {
      requests.push({ url, authorization: (init.headers as Record<string, string>).Authorization });
      return refused.has(url) ? new Response('no', { status: 404 }) : new Response(new Blob([url]));
    },
    createObjectUrl: (_blob, url) => `blob:${url}`,
  });
  return { media, requests };
}
