// What the messaging tests do as users: open chats, send, find bubbles, watch notifications.
import type { Page } from '@playwright/test';
import { expect } from '../harness/fixtures.ts';

export function row(page: Page, conversationId: string) {
  return page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationId}"]`);
}

/** Starts (or reopens) a direct chat through the new-chat dialog. */
export async function startChatWith(page: Page, peer: string): Promise<void> {
  await page.getByRole('button', { name: 'New Chat', exact: true }).first().click();
  const dialog = page.getByRole('dialog', { name: 'New Chat' });
  await dialog.getByPlaceholder('@name or 0x...').fill(peer);
  await dialog.getByRole('button', { name: 'Start Chat' }).click();
  await expect(dialog).toBeHidden();
}

/** Opens a listed conversation and waits until it is the active one. */
export async function openConversation(page: Page, conversationId: string): Promise<void> {
  await row(page, conversationId).click();
  await expect(row(page, conversationId)).toHaveAttribute('aria-current', 'true');
}

export async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Type a message...');
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

/** The row of the message whose bubble holds the text. */
export function messageRow(page: Page, text: string) {
  return page.locator('[data-message-id]').filter({ has: page.getByTestId('message-bubble').filter({ hasText: text }) });
}

export function unique(label: string): string {
  return `${label} ${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

type NotificationRecord = { title: string; body?: string };
type SpyWindow = { tamselNotifications?: NotificationRecord[] };

/** Replaces the page's Notification with a recorder that says permission is granted. */
function installNotificationSpy(): void {
  const win = window as unknown as SpyWindow & { Notification: unknown };
  const shown: NotificationRecord[] = [];
  win.tamselNotifications = shown;
  class RecordingNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body });
    }
    close() {}
  }
  win.Notification = RecordingNotification;
}

/** From the next load on, notifications are recorded instead of shown. */
export async function spyOnNotifications(page: Page): Promise<void> {
  await page.context().addInitScript(installNotificationSpy);
  await page.reload();
}

export function notifications(page: Page): Promise<NotificationRecord[]> {
  return page.evaluate(() => [...((window as unknown as SpyWindow).tamselNotifications ?? [])]);
}

/** Makes the page behave as a tab in the background: hidden and without focus. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.hasFocus = () => false;
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('blur'));
  });
}

/** The encrypted text of a ciphertext: Base64 of IV, ciphertext and tag. */
export function isCiphertext(content: string): boolean {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(content) && content.length >= 40;
}
