/*
 * Draws the new-chat dialog, in which the user either opens a direct chat or puts together a
 * group. The components here keep no state: what is typed, chosen or in progress is read from the
 * one chat object, and each click or keystroke goes back to it as a call. The mode picks the
 * direct or the group form, and within each form a second switch picks between typing an address
 * and choosing from the contacts. Calls that return promises are started with void, so results and
 * failures have to show through chat and not here.
 */
import { LoaderCircle, MessageCirclePlus, Plus, UserPlus, Users, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { shortenAddress } from '../../services/format.pure';
import { Avatar } from '../sidebar/Avatar';
import { keepFieldVisible } from '../sidebar/keepFieldVisible';
import type { ContactEntry } from './newChatActions';
import type { NewChat } from './useNewChat';
import { AddressInput, FIELD } from './AddressInput';
import { Dialog } from '../../ui/Dialog';

/**
 * One half of a two-way choice. It does not know its partner: callers compare the same value in
 * both buttons, such as mode === 'direct' and mode === 'group', so at most one is active. The
 * colour shows the choice to the eye and aria-pressed tells it to a screen reader.
 */
function SwitchButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={`flex-1 rounded-lg px-3 py-2 text-sm font-medium ${active ? 'bg-indigo-600 text-white' : 'bg-slate-800 text-slate-300 hover:bg-slate-700'}`}
    >
      {children}
    </button>
  );
}

/**
 * A contact as one wide button, used by both forms. The mark changes nothing but the icon; what a
 * click does is decided by the caller, which starts a chat in the direct form and adds a member in
 * the group form. A new mark therefore needs its own icon branch, as everything other than 'chat'
 * gets the add icon.
 */
function ContactRow({ contact, mark, onClick }: { contact: ContactEntry; mark: 'chat' | 'add'; onClick: () => void }) {
  const username = contact.profile?.username;
  const title = username ? `@${username}` : contact.nickname || shortenAddress(contact.walletAddress);
  // The second line is left out when the title is already the address, which would otherwise
  // appear twice.
  const showAddress = Boolean(username || contact.nickname);
  return (
    <li>
      <button type="button" onClick={onClick} className="flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left hover:bg-slate-800">
        <Avatar
          image={contact.profile?.avatar}
          label={username || contact.nickname || contact.walletAddress}
          address={contact.walletAddress}
          size="sm"
        />
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-medium">{title}</span>
          {showAddress && <span className="block text-xs text-slate-400">{shortenAddress(contact.walletAddress)}</span>}
        </span>
        {mark === 'chat' ? (
          <MessageCirclePlus className="h-4 w-4 text-indigo-400" aria-hidden="true" />
        ) : (
          <UserPlus className="h-4 w-4 text-indigo-400" aria-hidden="true" />
        )}
      </button>
    </li>
  );
}

/**
 * The form for a chat with one person. Enter in the field and the Start Chat button both call
 * startChat without an argument, while a contact row passes its own address. Since a row starts
 * the chat by itself, the Start Chat button is shown only beside the address field.
 */
function DirectMode({ chat }: { chat: NewChat }) {
  return (
    <>
      <p className="text-sm text-slate-400">Start a conversation with a contact or enter a new address.</p>
      <div className="flex gap-2">
        <SwitchButton active={chat.directSource === 'search'} onClick={() => chat.setDirectSource('search')}>
          Enter Address
        </SwitchButton>
        <SwitchButton active={chat.directSource === 'contacts'} onClick={() => chat.setDirectSource('contacts')}>
          Contacts ({chat.contacts.length})
        </SwitchButton>
      </div>
      {chat.directSource === 'search' ? (
        <div className="space-y-2">
          <p className="text-xs text-slate-500">
            Examples: <code>user@orrelwick</code>, <code>user</code>, <code>0x123...abcd</code>
          </p>
          <AddressInput
            label="@name or wallet address"
            value={chat.directInput}
            onChange={chat.setDirectInput}
            onEnter={() => void chat.startChat()}
          />
        </div>
      ) : chat.contacts.length === 0 ? (
        <p className="text-sm text-slate-400">No contacts yet. Add contacts from the Contacts tab.</p>
      ) : (
        <ul className="max-h-60 overflow-y-auto">
          {chat.contacts.map((contact) => (
            <ContactRow
              key={contact.walletAddress}
              contact={contact}
              mark="chat"
              onClick={() => void chat.startChat(contact.walletAddress)}
            />
          ))}
        </ul>
      )}
      <div className="flex justify-end gap-2 pt-2">
        <button type="button" onClick={chat.cancel} className="rounded-lg px-4 py-2 text-sm text-slate-300 hover:bg-slate-800">
          Cancel
        </button>
        {chat.directSource === 'search' && (
          <button
            type="button"
            onClick={() => void chat.startChat()}
            aria-busy={chat.busy}
            className="flex items-center gap-2 rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500"
          >
            {chat.busy && <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />}
            Start Chat
          </button>
        )}
      </div>
    </>
  );
}

/**
 * The form for a group. Members come from two sources, a typed address through addMember or a
 * contact through addContactMember, and both are shown in the one list below, which stays visible
 * whichever source is selected. The avatar preview is fed straight from the URL field, so it
 * follows the text as it is typed.
 */
function GroupMode({ chat }: { chat: NewChat }) {
  // Contacts already chosen are hidden, and removing a member brings the contact back on the next
  // render. The comparison relies on chat.members holding lower-case addresses: a contact stored
  // as '0xAbC1' is looked up as '0xabc1', and a mixed-case entry in members would never match,
  // leaving the contact on offer.
  const candidates = chat.contacts.filter((contact) => !chat.members.includes(contact.walletAddress.toLowerCase()));
  // A name made only of spaces trims to '' and does not count, one member is enough, and the
  // avatar is not required. Including creating disables the button while a group is being made, so
  // a second click cannot start another.
  const canCreate = chat.groupName.trim() !== '' && chat.members.length > 0 && !chat.creating;
  return (
    <>
      <p className="text-sm text-slate-400">Create a group chat with multiple members.</p>
      <label className="block space-y-1 text-sm">
        <span className="text-slate-300">Group Name</span>
        <input
          className={FIELD}
          placeholder="Enter group name..."
          value={chat.groupName}
          onChange={(event) => chat.setGroupName(event.target.value)}
          onFocus={keepFieldVisible}
        />
      </label>
      <div className="space-y-1 text-sm">
        <span className="text-slate-300">Group Avatar (optional)</span>
        <div className="flex items-center gap-3">
          <Avatar image={chat.groupAvatar} group />
          <input
            aria-label="Group Avatar (optional)"
            className={FIELD}
            placeholder="Enter image URL..."
            value={chat.groupAvatar}
            onChange={(event) => chat.setGroupAvatar(event.target.value)}
            onFocus={keepFieldVisible}
          />
        </div>
      </div>
      <div className="space-y-2 text-sm">
        <span className="text-slate-300">Add Members</span>
        <div className="flex gap-2">
          <SwitchButton active={chat.memberSource === 'search'} onClick={() => chat.setMemberSource('search')}>
            Search
          </SwitchButton>
          <SwitchButton active={chat.memberSource === 'contacts'} onClick={() => chat.setMemberSource('contacts')}>
            Contacts ({candidates.length})
          </SwitchButton>
        </div>
        {chat.memberSource === 'search' ? (
          <div className="flex gap-2">
            <AddressInput
              label="Member @name or wallet address"
              value={chat.memberInput}
              onChange={chat.setMemberInput}
              onEnter={() => void chat.addMember()}
            />
            <button
              type="button"
              aria-label="Add member"
              onClick={() => void chat.addMember()}
              className="rounded-lg bg-slate-800 px-3 text-slate-200 hover:bg-slate-700"
            >
              <Plus className="h-4 w-4" aria-hidden="true" />
            </button>
          </div>
        ) : candidates.length === 0 ? (
          <p className="text-slate-400">No contacts available to add</p>
        ) : (
          <ul className="max-h-48 overflow-y-auto">
            {candidates.map((contact) => (
              <ContactRow key={contact.walletAddress} contact={contact} mark="add" onClick={() => chat.addContactMember(contact)} />
            ))}
          </ul>
        )}
      </div>
      {chat.members.length > 0 && (
        <div className="space-y-1 text-sm">
          <span className="text-slate-300">Members ({chat.members.length})</span>
          <ul aria-label="Members" className="space-y-1">
            {chat.members.map((address) => {
              // Looked up by the address exactly as members holds it, so both must use the same
              // spelling. An address without a profile is normal here: the row then shows the
              // shortened address as its title and drops the second line.
              const profile = chat.memberProfiles.get(address);
              // The address serves as the React key, so members must not contain the same one
              // twice. Removal passes the full address, because the shortened form is for display
              // and may be shared by different members. The remove button carries the member's
              // name in its label, since the icon alone would make each row's button sound the
              // same.
              return (
                <li key={address} className="flex items-center gap-3 rounded-lg bg-slate-800/60 px-2 py-1.5">
                  <Avatar image={profile?.avatar} label={profile?.username || address} address={address} size="sm" />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate">{profile?.username ? `@${profile.username}` : shortenAddress(address)}</span>
                    {profile?.username && <span className="block text-xs text-slate-400">{shortenAddress(address)}</span>}
                  </span>
                  <button
                    type="button"
                    aria-label={`Remove ${profile?.username ? `@${profile.username}` : shortenAddress(address)}`}
                    onClick={() => chat.removeMember(address)}
                    className="rounded p-1 text-slate-400 hover:bg-slate-700 hover:text-slate-100"
                  >
                    <X className="h-4 w-4" aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}
      <div className="flex justify-end gap-2 pt-2">
        <button type="button" onClick={chat.cancel} className="rounded-lg px-4 py-2 text-sm text-slate-300 hover:bg-slate-800">
          Cancel
        </button>
        <button
          type="button"
          onClick={() => void chat.createGroupChat()}
          disabled={!canCreate}
          aria-busy={chat.creating}
          className="flex items-center gap-2 rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500 disabled:cursor-not-allowed disabled:opacity-50"
        >
          {chat.creating ? <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" /> : <Users className="h-4 w-4" aria-hidden="true" />}
          Create Group
        </button>
      </div>
    </>
  );
}

/**
 * The dialog's frame around the two forms. Switching the mode unmounts one form and mounts the
 * other; the typed text is held in chat, so the unmounting itself discards nothing. The close
 * button, the forms' Cancel buttons and the Dialog's own onClose share chat.cancel, which keeps
 * one way out for whatever has to be reset.
 */
export function NewChatModal({ chat }: { chat: NewChat }) {
  // labelledBy has to match the heading's id, or the dialog loses its accessible name. The height
  // limit with its own scrolling keeps the buttons at the bottom of a long group form within reach
  // on a low screen.
  return (
    <Dialog onClose={chat.cancel} labelledBy="new-chat-title" className="max-h-[90vh] w-full max-w-md space-y-4 overflow-y-auto rounded-t-2xl bg-slate-900 p-5 text-slate-100 shadow-xl sm:rounded-2xl">
        <div className="flex items-center justify-between">
          <h2 id="new-chat-title" className="text-lg font-semibold">
            New Chat
          </h2>
          <button type="button" aria-label="Close" onClick={chat.cancel} className="rounded p-1 text-slate-400 hover:bg-slate-800">
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        <div className="flex gap-2">
          <SwitchButton active={chat.mode === 'direct'} onClick={() => chat.setMode('direct')}>
            Direct
          </SwitchButton>
          <SwitchButton active={chat.mode === 'group'} onClick={() => chat.setMode('group')}>
            Group
          </SwitchButton>
        </div>
        {chat.mode === 'direct' ? <DirectMode chat={chat} /> : <GroupMode chat={chat} />}
    </Dialog>
  );
}
