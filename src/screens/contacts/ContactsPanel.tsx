// The sidebar's "Contacts" tab: the user's saved wallets with their @name profiles, nicknames and
// favourite marks, and the dialogs to add and edit them.
import { LoaderCircle, MessageCircle, Pencil, RefreshCw, Search, Star, Trash2, UserPlus, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { getAvatarGradient, getInitials, shortenAddress } from '../../services/format.pure';
import { AddressInput, FIELD } from '../newchat/AddressInput';
import { UserProfileModal } from '../profile/UserProfileModal';
import { safeImageUrl } from '../../services/pictureUrl.pure';
import { Avatar, Picture } from '../sidebar/Avatar';
import { keepFieldVisible } from '../sidebar/keepFieldVisible';
import { contactInitialsText, contactSubtitle, contactTitle, type Contact } from './contactList.pure';
import { useContactsPanel, type ContactsPanelState } from './useContactsPanel';
import { Dialog as ModalDialog } from '../../ui/Dialog';

/**
 * The panel does not call onConversationSelect itself. It hands the callback to useContactsPanel,
 * so when it fires is decided in that hook.
 */
export interface ContactsPanelProps {
  onConversationSelect?: () => void;
}


/**
 * An icon-only button at the end of a row. The icons passed as children are aria-hidden, so the
 * label has to serve as both the tooltip and the accessible name; an empty label would leave the
 * button nameless to a screen reader. The className is added after the fixed classes and does not
 * replace them.
 */
function RowButton({ label, onClick, className = '', children }: { label: string; onClick: () => void; className?: string; children: ReactNode }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={(event) => {
        // Row buttons never open the profile.
        event.stopPropagation();
        onClick();
      }}
      className={`rounded-lg p-1.5 text-slate-400 hover:bg-slate-700 hover:text-white ${className}`}
    >
      {children}
    </button>
  );
}

function ContactRow({ contact, panel }: { contact: Contact; panel: ContactsPanelState }) {
  const subtitle = contactSubtitle(contact);
  return (
    <li
      data-testid="contact-row"
      data-wallet={contact.walletAddress.toLowerCase()}
      data-favorite={contact.isFavorite ? 'true' : 'false'}
      tabIndex={0}
      onClick={() => panel.openProfile(contact)}
      onKeyDown={(event) => {
        // Key events from the row's buttons bubble up to this handler, and RowButton stops only
        // clicks. The target test keeps Enter on the focused "Remove contact" button from opening
        // the profile as well; the keys count only while the row itself has the focus.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) panel.openProfile(contact);
      }}
      className="flex cursor-pointer items-center gap-3 px-4 py-3 hover:bg-slate-800/70"
    >
      <span className="relative">
        <Avatar image={contact.profile?.avatar} label={contactInitialsText(contact)} address={contact.walletAddress} />
        {contact.isFavorite && (
          <span aria-label="Favorite" className="absolute -right-1 -top-1 rounded-full bg-slate-950 p-0.5">
            <Star className="h-3 w-3 fill-amber-400 text-amber-400" aria-hidden="true" />
          </span>
        )}
      </span>
      <span className="min-w-0 flex-1">
        <span data-testid="contact-title" className="block truncate font-medium text-slate-100">
          {contactTitle(contact)}
        </span>
        {subtitle && (
          <span data-testid="contact-subtitle" className="block text-xs text-slate-500">
            {subtitle}
          </span>
        )}
      </span>
      <span className="flex shrink-0 items-center">
        <RowButton label={contact.isFavorite ? 'Remove from favorites' : 'Add to favorites'} onClick={() => void panel.toggleFavorite(contact)}>
          <Star className={`h-4 w-4 ${contact.isFavorite ? 'fill-amber-400 text-amber-400' : ''}`} aria-hidden="true" />
        </RowButton>
        <RowButton label="Edit nickname" onClick={() => panel.openEditDialog(contact)}>
          <Pencil className="h-4 w-4" aria-hidden="true" />
        </RowButton>
        <RowButton label="Send message" onClick={() => void panel.startChatWithContact(contact)}>
          <MessageCircle className="h-4 w-4" aria-hidden="true" />
        </RowButton>
        <RowButton label="Remove contact" className="hover:text-red-400" onClick={() => void panel.removeContact(contact)}>
          <Trash2 className="h-4 w-4" aria-hidden="true" />
        </RowButton>
      </span>
    </li>
  );
}

/**
 * The frame shared by the add and edit dialogs: the common modal plus a heading and a close
 * button. The same onClose goes to the modal and to the X, so both ways out run the same code. The
 * caller decides whether the dialog exists at all; nothing here tracks open or closed.
 */
function Dialog({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  // Ties the modal's label to the heading below. Runs of whitespace become hyphens because an HTML
  // id may not contain spaces: "Add Contact" gives contacts-dialog-add-contact. The id depends on
  // the title alone, so two dialogs on the page at once need different titles.
  const titleId = `contacts-dialog-${title.replace(/\s+/g, '-').toLowerCase()}`;
  return (
    <ModalDialog
      onClose={onClose}
      labelledBy={titleId}
      overlayClassName="fixed inset-0 z-50 flex items-end justify-center bg-black/60 sm:items-center"
      className="max-h-[90vh] w-full max-w-md space-y-4 overflow-y-auto rounded-t-2xl bg-slate-900 p-5 text-slate-100 shadow-xl sm:rounded-2xl"
    >
        <div className="flex items-center justify-between">
          <h2 id={titleId} className="text-lg font-semibold">
            {title}
          </h2>
          <button type="button" aria-label="Close" title="Close" onClick={onClose} className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800 hover:text-white">
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        {children}
    </ModalDialog>
  );
}

/**
 * The form for a new contact. The typed address and nickname live in the panel state and not here,
 * so unmounting this dialog does not in itself clear them. The nickname may stay empty; the
 * address may not.
 */
function AddDialog({ panel }: { panel: ContactsPanelState }) {
  // Blocks a second add while one is running, and an address of nothing but spaces, since "   "
  // trims to an empty string. Only emptiness is tested here: a malformed address such as 0x1234
  // still enables the button and is left for panel.addContact to judge.
  const disabled = panel.adding || panel.addressInput.trim() === '';
  return (
    <Dialog title="Add Contact" onClose={panel.closeAddDialog}>
      <form
        className="space-y-4"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          // Tests the condition in the handler too, so that a submit event that does not come from
          // the button is held to the same rule. The value is the one from the render that created
          // this handler.
          if (!disabled) void panel.addContact();
        }}
      >
        <label className="block space-y-1 text-sm">
          <span className="text-slate-300">Wallet Address or @name *</span>
          <AddressInput value={panel.addressInput} onChange={panel.setAddressInput} />
        </label>
        <label className="block space-y-1 text-sm">
          <span className="text-slate-300">Nickname (optional)</span>
          <input
            className={FIELD}
            placeholder="Enter a nickname..."
            value={panel.nicknameInput}
            onChange={(event) => panel.setNicknameInput(event.target.value)}
            onFocus={keepFieldVisible}
          />
        </label>
        <button
          type="submit"
          disabled={disabled}
          className="flex w-full items-center justify-center gap-2 rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500 disabled:cursor-not-allowed disabled:opacity-50"
        >
          {panel.adding ? <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" /> : <UserPlus className="h-4 w-4" aria-hidden="true" />}
          Add Contact
        </button>
      </form>
    </Dialog>
  );
}

function EditDialog({ contact, panel }: { contact: Contact; panel: ContactsPanelState }) {
  const username = contact.profile?.username;
  // The stored avatar goes through safeImageUrl before it can become an image source. When that
  // gives nothing, the coloured circle with initials takes the picture's place, its gradient
  // chosen from the wallet address.
  const image = safeImageUrl(contact.profile?.avatar);
  return (
    <Dialog title="Edit Contact" onClose={panel.closeEditDialog}>
      <div className="flex items-center gap-3">
        {image ? (
          <Picture src={image} alt="" className="h-12 w-12 rounded-full object-cover" />
        ) : (
          <span
            aria-hidden="true"
            className={`${getAvatarGradient(contact.walletAddress)} flex h-12 w-12 items-center justify-center rounded-full font-semibold text-white`}
          >
            {getInitials(username || contact.walletAddress)}
          </span>
        )}
        <span className="min-w-0">
          {username && <span className="block truncate font-medium">{`@${username}`}</span>}
          <span className="block text-xs text-slate-400">{shortenAddress(contact.walletAddress)}</span>
        </span>
      </div>
      <form
        className="space-y-4"
        onSubmit={(event) => {
          event.preventDefault();
          void panel.saveNickname();
        }}
      >
        <label className="block space-y-1 text-sm">
          <span className="text-slate-300">Nickname</span>
          <input
            className={FIELD}
            placeholder="Enter a nickname..."
            value={panel.editText}
            onChange={(event) => panel.setEditText(event.target.value)}
            onFocus={keepFieldVisible}
          />
        </label>
        <p className="text-xs text-slate-500">A nickname helps you identify this contact. Leave blank to show only their @name or address.</p>
        <div className="flex gap-2">
          <button type="button" onClick={panel.closeEditDialog} className="flex-1 rounded-lg bg-slate-800 px-4 py-2 text-sm font-medium text-slate-200 hover:bg-slate-700">
            Cancel
          </button>
          <button type="submit" className="flex-1 rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500">
            Save
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Calls the panel hook once and passes its result to the rows and dialogs, so they all read and
 * change the same state. Calling the hook again in a child would not be a way to reach that state;
 * pass panel down instead.
 */
export function ContactsPanel({ onConversationSelect }: ContactsPanelProps) {
  const panel = useContactsPanel(onConversationSelect);
  // Held in a local constant so that the null check in the markup below also covers the two arrow
  // functions given to the modal. TypeScript does not carry a check on panel.profileContact into a
  // callback.
  const profileContact = panel.profileContact;

  // The body is chosen in order: spinner, empty state, list. Loading comes first, so a refresh
  // hides rows that are already there. An empty result offers "Add Contact" only when the search
  // text is empty; otherwise it says nothing matched. The heading counts all contacts and not the
  // rows shown: with four contacts and a search matching one, it still says (4). The dialogs sit
  // outside this choice, so a refresh does not unmount them.
  return (
    <section aria-label="Contacts" className="flex flex-col">
      <div className="flex items-center justify-between px-4 pb-2">
        <h2 className="text-sm font-semibold text-slate-300">
          Contacts <span data-testid="contact-count">({panel.contacts.length})</span>
        </h2>
        <div className="flex items-center gap-1">
          <button
            type="button"
            title="Refresh contacts"
            aria-label="Refresh contacts"
            disabled={panel.loading}
            onClick={() => void panel.loadContacts()}
            className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800 hover:text-white disabled:cursor-not-allowed disabled:opacity-50"
          >
            <RefreshCw className={`h-4 w-4 ${panel.loading ? 'animate-spin' : ''}`} aria-hidden="true" />
          </button>
          <button
            type="button"
            title="Add Contact"
            aria-label="Add Contact"
            onClick={panel.openAddDialog}
            className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800 hover:text-white"
          >
            <UserPlus className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
      </div>

      <div className="px-4 pb-2">
        <label className="flex items-center gap-2 rounded-lg border border-slate-800 bg-slate-900 px-3 py-2">
          <Search className="h-4 w-4 text-slate-500" aria-hidden="true" />
          <input
            type="search"
            aria-label="Search contacts"
            placeholder="Search contacts..."
            className="w-full bg-transparent text-sm text-slate-100 placeholder-slate-500 focus:outline-none"
            value={panel.searchText}
            onChange={(event) => panel.setSearchText(event.target.value)}
            onFocus={keepFieldVisible}
          />
        </label>
      </div>

      {panel.loading ? (
        <div className="flex justify-center py-10" aria-label="Loading contacts">
          <LoaderCircle className="h-6 w-6 animate-spin text-slate-500" aria-hidden="true" />
        </div>
      ) : panel.shown.length === 0 ? (
        panel.searchText !== '' ? (
          <div className="flex flex-col items-center gap-1 px-6 py-10 text-center">
            <p className="font-medium text-slate-300">No contacts found</p>
            <p className="text-sm text-slate-500">Try a different search</p>
          </div>
        ) : (
          <div className="flex flex-col items-center gap-2 px-6 py-10 text-center">
            <p className="font-medium text-slate-300">No contacts yet</p>
            <p className="text-sm text-slate-500">Add contacts to message them easily</p>
            <button
              type="button"
              onClick={panel.openAddDialog}
              className="mt-2 rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500"
            >
              Add Contact
            </button>
          </div>
        )
      ) : (
        <ul aria-label="Contact list">
          {panel.shown.map((contact) => (
            <ContactRow key={String(contact.id)} contact={contact} panel={panel} />
          ))}
        </ul>
      )}

      {panel.showAddDialog && <AddDialog panel={panel} />}
      {panel.editingContact && <EditDialog contact={panel.editingContact} panel={panel} />}
      {profileContact && (
        <UserProfileModal
          isOpen
          walletAddress={profileContact.walletAddress}
          isContact
          onStartChat={() => void panel.startChatWithContact(profileContact)}
          onRemoveContact={() => void panel.removeContact(profileContact)}
          onClose={panel.closeProfile}
        />
      )}
    </section>
  );
}

export default ContactsPanel;
