/*
 * Renders the whole settings modal with name records passed as props and the signed-in user placed
 * in the app store. The tests cover the profile in its loaded, loading and failed states, then the
 * order of the sections and the ways to close. Each test starts with the same user and leaves the
 * store reset.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { initialNameRecords, type NameRecords } from '../../services/nameRecords';
import { useAppStore } from '../../services/store';
import { SettingsModal } from './SettingsModal';

/**
 * Mixed case on purpose or not, only the first two characters matter below: they become the avatar
 * initials.
 */
const ADDRESS = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';

// The modal gets no user through its props, so the store must be filled before each render.
beforeEach(() => {
  useAppStore.getState().setCurrentUser({ walletAddress: ADDRESS, username: 'alice@orrelwick' });
});
afterEach(() => {
  // Unmounts first, so resetting the store does not update a modal that is still on screen.
  cleanup();
  useAppStore.getState().reset();
});

/**
 * Gives settled records by default. The given fields are spread last, so they override both the
 * initial values and the loading flag.
 */
function records(fields: Partial<NameRecords>): NameRecords {
  return { ...initialNameRecords, loading: false, ...fields };
}

/**
 * Returns the live array that onClose pushes to, so its length is the number of close calls so
 * far.
 */
function show(value: NameRecords) {
  const closes: number[] = [];
  render(<SettingsModal records={value} onClose={() => closes.push(1)} />);
  return closes;
}

const dialog = () => screen.getByRole('dialog', { name: 'Settings' });

it('draws the profile, its links as checked anchors and the edit link', () => {
  show(
    records({
      main_domain: 'alice',
      bio: 'Building things.',
      data: [
        { key: 'website', value: 'https://alice.example' },
        { key: 'twitter', value: '@alice_orw' },
        { key: 'website', value: 'javascript:alert(document.cookie)' },
      ],
    }),
  );
  expect(screen.getByTestId('profile-name').textContent).toBe('alice');
  expect(screen.getByText('NFT Domain')).toBeTruthy();
  expect(screen.getByTestId('profile-bio').textContent).toBe('Building things.');

  const links = within(screen.getByRole('list', { name: 'Profile links' })).getAllByTestId('record-link');
  // The list keeps the order of the records, including the two that share the key website. The
  // javascript: value must come out as a span without an href, so it is shown but cannot be
  // opened.
  expect(links.map((link) => [link.tagName, link.textContent, link.getAttribute('href'), link.getAttribute('rel'), link.getAttribute('target')])).toEqual([
    ['A', 'https://alice.example', 'https://alice.example', 'noopener noreferrer', '_blank'],
    ['A', '@alice_orw', 'https://@alice_orw', 'noopener noreferrer', '_blank'],
    ['SPAN', 'javascript:alert(document.cookie)', null, null, null],
  ]);

  const edit = screen.getByRole('link', { name: 'Edit Profile on Orrelwick Domains' });
  // The replace makes the base end in exactly one slash whether or not the setting has one.
  // Without it, URL resolution would drop the last path segment of the base.
  expect(edit.getAttribute('href')).toBe(new URL('reslover/alice', settings.shopUrl.replace(/\/?$/, '/')).href);
  expect(edit.getAttribute('rel')).toBe('noopener noreferrer');
});

it('while the records load shows the spinner and the empty defaults', () => {
  // Uses the initial records untouched, since the records helper would switch loading off.
  show({ ...initialNameRecords });
  expect(screen.getByTestId('profile-avatar-loading')).toBeTruthy();
  expect(screen.getByTestId('profile-name').textContent).toBe('Anonymous');
  expect(screen.queryByText('NFT Domain')).toBeNull();
});

it('unreadable records fall back to the address initials and "Anonymous", keeping the edit link', () => {
  show(records({ error: true }));
  // With no readable name, the initials are the first two characters of the address in upper case:
  // 0x gives 0X.
  expect(screen.getByTestId('profile-avatar').textContent).toBe('0X');
  expect(screen.getByTestId('profile-name').textContent).toBe('Anonymous');
  expect(screen.queryByRole('list', { name: 'Profile links' })).toBeNull();
  expect(screen.getByRole('link', { name: 'Edit Profile on Orrelwick Domains' })).toBeTruthy();
});

it('shows the sections in order and both close buttons close it', () => {
  const closes = show(records({}));
  const headings = within(dialog()).getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
  expect(headings).toEqual(['Profile', 'Security', 'Notifications', 'Sounds & Ringtones', 'About']);
  // The value is drawn as the node right after its label, so changing that markup breaks this
  // lookup.
  expect(within(dialog()).getByText('Chain ID').nextSibling?.textContent).toBe('5512');
  fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
  // A string name must match in full, so this finds the second button and not "Close settings".
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  expect(closes).toHaveLength(2);
});
