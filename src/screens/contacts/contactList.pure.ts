// The contact record and how the contacts panel reads, searches, orders and labels it. Pure.
import { plainDisplayText } from '../../services/displayText.pure';
import { isValidAddress, shortenAddress } from '../../services/format.pure';
import type { Profile } from '../../services/profiles';

export interface Contact {
  /** The backend's id of the entry, unchanged. */
  id: string | number;
  /** As the backend gives it; compare lower-cased. */
  walletAddress: string;
  nickname?: string;
  /** The backend's value, unchanged; not shown. */
  addedAt: string | number | null;
  isFavorite: boolean;
  profile: Profile | null;
}

/** A contact in the backend's form, as the list and add replies carry it. */
export interface WireContact {
  id?: unknown;
  contact_wallet?: unknown;
  nickname?: unknown;
  added_at?: unknown;
  is_favorite?: unknown;
}

function nonEmpty(value: string | undefined | null): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The wallet of a backend entry, or null when the entry cannot be a contact. */
export function wireWallet(wire: unknown): string | null {
  if (!wire || typeof wire !== 'object') return null;
  const { id, contact_wallet } = wire as WireContact;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return isValidAddress(contact_wallet) ? contact_wallet : null;
}

/** The contact of a backend entry with its profile; null for an entry that is not one. */
export function contactFromWire(wire: unknown, profile: Profile | null): Contact | null {
  const walletAddress = wireWallet(wire);
  if (walletAddress === null) return null;
  const { id, nickname, added_at, is_favorite } = wire as WireContact;
  return {
    id: id as string | number,
    walletAddress,
    nickname: typeof nickname === 'string' ? nonEmpty(plainDisplayText(nickname)) : undefined,
    addedAt: typeof added_at === 'string' || typeof added_at === 'number' ? added_at : null,
    isFavorite: is_favorite === true || is_favorite === 1,
    profile,
  };
}

const username = (contact: Contact): string | undefined => nonEmpty(contact.profile?.username);

/** Orders the contact list: the nickname, else the @name, else the address, lower-cased. */
export function nameKey(contact: Contact): string {
  return (nonEmpty(contact.nickname) ?? username(contact) ?? contact.walletAddress).toLowerCase();
}

/** Orders the rows: the @name, else the nickname, else the address, as it is. */
export function displayKey(contact: Contact): string {
  return username(contact) ?? nonEmpty(contact.nickname) ?? contact.walletAddress;
}

export function orderByNameKey(contacts: readonly Contact[]): Contact[] {
  return [...contacts].sort((a, b) => nameKey(a).localeCompare(nameKey(b)));
}

/** Whether the address, nickname or @name holds the search text, all lower-cased. */
export function matchesSearch(contact: Contact, searchText: string): boolean {
  const search = searchText.toLowerCase();
  return [contact.walletAddress, contact.nickname, username(contact)].some(
    (field) => typeof field === 'string' && field.toLowerCase().includes(search),
  );
}

/** The rows in shown order: filtered, favourites first, then by display key (ties keep name-key order). */
export function shownContacts(contacts: readonly Contact[], searchText: string): Contact[] {
  const filtered = orderByNameKey(searchText === '' ? contacts : contacts.filter((contact) => matchesSearch(contact, searchText)));
  return filtered.sort((a, b) => {
    if (a.isFavorite !== b.isFavorite) return a.isFavorite ? -1 : 1;
    return displayKey(a).localeCompare(displayKey(b));
  });
}

/** The row's first line. */
export function contactTitle(contact: Contact): string {
  const name = username(contact);
  return name ? `@${name}` : (nonEmpty(contact.nickname) ?? shortenAddress(contact.walletAddress));
}

/** The row's second line: the short address, only beside an @name or a nickname. */
export function contactSubtitle(contact: Contact): string | undefined {
  return username(contact) || nonEmpty(contact.nickname) ? shortenAddress(contact.walletAddress) : undefined;
}

/** The text the row's initials are made of. */
export function contactInitialsText(contact: Contact): string {
  return username(contact) ?? nonEmpty(contact.nickname) ?? contact.walletAddress;
}

export function hasContact(contacts: readonly Contact[], address: string): boolean {
  const wanted = address.toLowerCase();
  return contacts.some((contact) => contact.walletAddress.toLowerCase() === wanted);
}
