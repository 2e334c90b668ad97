// A browser without the page-side Notification constructor (as on phones) still shows message
// notifications, through the service worker's registration, and a click opens the conversation.
import { getConversationId } from '../../src/services/format.pure.ts';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { hidePage, row, sendText, startChatWith, unique } from '../messaging/chat-helpers.ts';

type Shown = { body: string; tag: string; data: { conversationId?: string } };

test('with no Notification constructor a message is shown by the worker and its click opens the chat', async ({ openAs, stack }) => {
  const id = getConversationId(stack.users.alice.address, stack.users.bob.address);
  const bob = await openAs('bob', { origin: 'second' });
  await bob.context().grantPermissions(['notifications'], { origin: stack.secondAppUrl });
  await bob.context().addInitScript(() => {
    delete (window as { Notification?: unknown }).Notification;
  });
  await bob.reload();
  await openSignedIn(async () => bob, 'bob');
  expect(await bob.evaluate(() => typeof (window as { Notification?: unknown }).Notification)).toBe('undefined');
  await bob.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);

  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(alice, '@bob');

  await hidePage(bob);
  const text = unique('Over the phone');
  await sendText(alice, text);
  const shownByWorker = () =>
    bob.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ body: n.body, tag: n.tag, data: n.data as Shown['data'] }));
    });
  // Shown for 5 s, so the click below follows at once.
  await expect.poll(shownByWorker).toContainEqual(expect.objectContaining({ body: text, tag: `message-${id}`, data: { conversationId: id } }));
  await expect(row(bob, id)).not.toHaveAttribute('aria-current', 'true');

  // The click reaches the worker's own handler, which hands the conversation to the open window.
  const worker = bob.context().serviceWorkers()[0] ?? (await bob.context().waitForEvent('serviceworker'));
  await worker.evaluate(async (tag) => {
    const scope = self as unknown as {
      registration: { getNotifications(filter: { tag: string }): Promise<Notification[]> };
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    try {
      scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
    } catch {
      // A script-made event cannot be kept open; the handler's work has started all the same.
    }
  }, `message-${id}`);

  await expect(row(bob, id)).toHaveAttribute('aria-current', 'true');
  await expect(bob.getByTestId('chat-title')).toHaveText('@alice');
  await expect.poll(shownByWorker).not.toContainEqual(expect.objectContaining({ tag: `message-${id}` }));
});
