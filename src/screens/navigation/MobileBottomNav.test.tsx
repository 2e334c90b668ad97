/*
 * Checks the bottom bar through the rendered page: the badge text at its limits, the ids reported
 * on clicks and the mark on the current tab.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { MobileBottomNav, type BottomNavTab } from './MobileBottomNav';

afterEach(cleanup);

// 99 is the last count shown in full, and 0 must leave no badge element at all.
it.each([
  [0, null],
  [99, '99'],
  [100, '99+'],
  [150, '99+'],
])('an unread count of %i shows %s', (count, badge) => {
  render(<MobileBottomNav activeTab="messages" onTabChange={() => undefined} unreadCount={count} />);
  if (badge === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
  else expect(screen.getByTestId('unread-badge').textContent).toBe(badge);
});

it('reports every tab by id and marks only the current one', () => {
  const pressed: BottomNavTab[] = [];
  render(<MobileBottomNav activeTab="contacts" onTabChange={(tab) => pressed.push(tab)} />);
  for (const name of ['Chats', 'Contacts', 'New', 'Mesh', 'Settings']) fireEvent.click(screen.getByRole('button', { name }));
  expect(pressed).toEqual(['messages', 'contacts', 'new', 'mesh', 'settings']);
  // aria-current is absent on the other buttons, so the filter proves that one tab alone is
  // marked.
  const marked = screen.getAllByRole('button').filter((button) => button.getAttribute('aria-current') === 'page');
  expect(marked.map((button) => button.textContent)).toEqual(['Contacts']);
});
