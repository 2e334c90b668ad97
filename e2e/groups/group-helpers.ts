// What the group tests do as users: find a group's row, create a group through New Chat, open its settings.
import type { Page } from '@playwright/test';
import { expect } from '../harness/fixtures.ts';

export function groupRow(page: Page, name: string) {
  return page.getByTestId('conversation-row').filter({ has: page.getByTestId('conversation-title').getByText(name, { exact: true }) });
}

export async function createGroup(page: Page, name: string, members: string[]): Promise<void> {
  await page.getByRole('button', { name: 'New Chat', exact: true }).first().click();
  const dialog = page.getByRole('dialog', { name: 'New Chat' });
  await dialog.getByRole('button', { name: 'Group', exact: true }).click();
  await dialog.getByPlaceholder('Enter group name...').fill(name);
  const field = dialog.getByPlaceholder('@name or 0x...');
  for (const address of members) {
    await field.fill(address);
    await dialog.getByRole('button', { name: 'Add member' }).click();
  }
  await dialog.getByRole('button', { name: 'Create Group' }).click();
  await expect(dialog).toBeHidden();
}

/** Opens the open group's settings and waits for its member list. */
export async function openGroupSettings(page: Page, name: string) {
  await page.getByRole('button', { name: 'Group settings' }).click();
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog.getByRole('list', { name: 'Members' })).toBeVisible();
  return dialog;
}
