// System notifications shown through the service worker's registration: the only way on phone
// browsers whose page-side `Notification` constructor is missing or refuses to construct. A click
// is answered by the worker, which hands the conversation id back to the page.
import { OPEN_CONVERSATION_MESSAGE } from '../sw/policy';

/** The message the worker posts to a page when one of its notifications was clicked. */
export const WORKER_OPEN_CONVERSATION = OPEN_CONVERSATION_MESSAGE;
/** The start-page query that carries a clicked conversation into a newly opened window. */
export const CONVERSATION_QUERY = 'conversation';

export interface WorkerNotificationOptions {
  body?: string;
  icon?: string;
  badge?: string;
  tag: string;
  silent?: boolean;
  requireInteraction?: boolean;
  data: { conversationId?: string };
}

export interface WorkerNotificationPort {
  /** Shows it; resolves with a way to close it, or null when no worker registration can show it. */
  show(title: string, options: WorkerNotificationOptions): Promise<{ close(): void } | null>;
  /** The notification permission as the platform reports it without the page's constructor. */
  permission(): Promise<NotificationPermission | null>;
}

interface RegistrationLike {
  showNotification(title: string, options: object): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<Array<{ close(): void }>>;
}

export function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

export const browserWorkerNotifications: WorkerNotificationPort = {
  async show(title, options) {
    const container = workerContainer();
    if (!container) return null;
    const registration = (await container.getRegistration()) as RegistrationLike | undefined;
    if (!registration) return null;
    await registration.showNotification(title, options);
    return {
      close: () => {
        void registration.getNotifications({ tag: options.tag }).then(
          (shown) => shown.forEach((notification) => notification.close()),
          () => undefined,
        );
      },
    };
  },
  async permission() {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions) return null;
      const status = await navigator.permissions.query({ name: 'notifications' as PermissionName });
      return status.state === 'prompt' ? 'default' : status.state;
    } catch {
      return null;
    }
  },
};

/** The conversation id of a worker message, when it is a click on one of our notifications. */
export function clickedConversation(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const record = message as { type?: unknown; conversationId?: unknown };
  if (record.type !== WORKER_OPEN_CONVERSATION) return null;
  return typeof record.conversationId === 'string' && record.conversationId !== '' ? record.conversationId : null;
}
