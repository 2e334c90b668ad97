/*
 * Renders the modal on top of the real profile service, whose cache is filled beforehand so that
 * the lookup can answer without the network; a spy on fetch confirms it. The cases cover the texts
 * and links of a full profile, the shorter output when names coincide or the modal is closed, and
 * the contact button for each mix of flag and callbacks. Recorded callbacks show the order of
 * action and close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { cacheProfileByWallet, type Profile } from '../../services/profiles';
import { keepDomOffline } from '../chat/chatFakes.testing';
import { UserProfileModal } from './UserProfileModal';

keepDomOffline();
afterEach(cleanup);

/**
 * Mixed case on purpose: the profile is cached under the lower-case form, so finding it shows that
 * case does not matter to the lookup, while the explorer link must keep this spelling.
 */
const ALICE = '0xA11CEa11cea11cea11cea11cea11cea11cea11c';
const alice: Profile = {
  walletAddress: ALICE.toLowerCase(),
  username: 'alice',
  fullUsername: 'alice@orrelwick',
  bio: 'Building <b>things</b>',
  records: { website: 'alice.example', twitter: '@alice_orw', email: 'alice@example.org' },
  subdomains: ['pay.alice@orrelwick', 'shop.alice@orrelwick'],
};

describe('the profile modal', () => {
  let fetchSpy: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    cacheProfileByWallet(alice);
    fetchSpy = vi.spyOn(globalThis, 'fetch');
  });
  // Puts the real fetch back, so calls counted in one test do not carry over into the next.
  afterEach(() => fetchSpy.mockRestore());

  it('shows a cached profile without asking anyone, with links only to outside pages that get no opener', async () => {
    render(<UserProfileModal isOpen walletAddress={ALICE} onClose={() => {}} />);
    // Even a cached profile arrives through a promise, so the name appears only after a wait.
    expect(await screen.findByTestId('profile-name')).toHaveProperty('textContent', '@alice');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-full-name').textContent).toBe('alice@orrelwick');
    // Text from the records is text, never markup.
    expect(screen.getByTestId('profile-bio').textContent).toBe('Building <b>things</b>');
    expect(screen.getByTestId('profile-bio').querySelector('b')).toBeNull();
    expect(screen.getByTestId('profile-address').textContent).toBe('0xA11C...a11c');

    const links = [...document.querySelectorAll('a')];
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['alice.example', 'https://alice.example'],
      ['alice@example.org', 'mailto:alice@example.org'],
      ['@alice_orw', 'https://twitter.com/alice_orw'],
      ['View on Explorer', `http://127.0.0.1:8545/address/${ALICE}`],
    ]);
    // The mail link opens no web page, so only the others are checked for target and rel.
    for (const link of links.filter((a) => !a.href.startsWith('mailto:'))) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
    // The records are list items as well, hence the filter on the enclosing Subdomains list.
    expect(screen.getAllByRole('listitem').filter((item) => item.closest('[aria-label="Subdomains"]')).map((item) => item.textContent)).toEqual(
      alice.subdomains,
    );
  });

  it('does not repeat a full name equal to the @name, and shows nothing while closed', async () => {
    cacheProfileByWallet({ walletAddress: '0x' + '1'.repeat(40), username: 'sam', fullUsername: 'sam' });
    const { rerender } = render(<UserProfileModal isOpen={false} walletAddress={'0x' + '1'.repeat(40)} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opens the instance that was mounted closed, so the lookup has to start on the change and not
    // only on mount.
    rerender(<UserProfileModal isOpen walletAddress={'0x' + '1'.repeat(40)} onClose={() => {}} />);
    expect((await screen.findByTestId('profile-name')).textContent).toBe('@sam');
    expect(screen.queryByTestId('profile-full-name')).toBeNull();
    expect(screen.queryByRole('list', { name: 'Records' })).toBeNull();
  });

  // The last two rows give only the callback for the opposite state, which must not bring up a
  // button.
  it.each([
    { isContact: false, given: ['add', 'remove'], shown: ['Add to contacts'] },
    { isContact: true, given: ['add', 'remove'], shown: ['Remove contact'] },
    { isContact: true, given: ['add'], shown: [] },
    { isContact: false, given: ['remove'], shown: [] },
  ])('contact button with isContact $isContact and callbacks $given: $shown', async ({ isContact, given, shown }) => {
    const calls: string[] = [];
    render(
      <UserProfileModal
        isOpen
        walletAddress={ALICE}
        isContact={isContact}
        onClose={() => calls.push('close')}
        onStartChat={() => calls.push('chat')}
        onAddContact={given.includes('add') ? () => calls.push('add') : undefined}
        onRemoveContact={given.includes('remove') ? () => calls.push('remove') : undefined}
      />,
    );
    await screen.findByTestId('profile-name');
    const contactButtons = ['Add to contacts', 'Remove contact'].filter((label) => screen.queryByRole('button', { name: label }));
    expect(contactButtons).toEqual(shown);
    for (const label of shown) fireEvent.click(screen.getByRole('button', { name: label }));
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    // Each press runs its action first and then closes: the first row gives add, close, chat,
    // close.
    expect(calls).toEqual([...shown.map((label) => (label === 'Add to contacts' ? 'add' : 'remove')).flatMap((call) => [call, 'close']), 'chat', 'close']);
  });
});
