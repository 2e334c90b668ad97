// The group settings dialog: who is in the group, and for its admins the picture, adding and
// removing members and admin rights. Every member but the creator can leave from here.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Crown, LoaderCircle, LogOut, Shield, ShieldOff, UserMinus, UserPlus, Users, X } from 'lucide-react';
import { shortenAddress } from '../../services/format.pure';
import { useAppStore } from '../../services/store';
import type { Conversation } from '../../services/types';
import { safeImageUrl } from '../../services/pictureUrl.pure';
import { Avatar, Picture } from '../sidebar/Avatar';
import {
  addGroupMember,
  addMemberByName,
  defaultGroupSettingsDeps,
  loadAddableContacts,
  loadMemberEntries,
  removeGroupMember,
  searchUsers,
  toggleGroupAdmin,
  uploadGroupAvatar,
  type GroupSettingsDeps,
} from './groupSettingsActions';
import {
  bareNameOf,
  isGroupAdmin,
  memberLabel,
  searchOffer,
  type AddableContact,
  type GroupMemberEntry,
  type UserSearchResult,
} from './groupSettingsLogic.pure';
import { Dialog } from '../../ui/Dialog';

/**
 * The caller owns the open state: the dialog never hides itself, it only calls `onClose` and waits
 * for `isOpen` to turn false. `conversation` is compared by identity in the member effect, so
 * passing a new record object rebuilds the list even when the members are the same.
 */
export interface GroupSettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  conversation: Conversation;
  deps?: GroupSettingsDeps;
}

/**
 * Used by the search input only; kept at module level so the string is not rebuilt while typing.
 */
const FIELD =
  'w-full rounded-lg border border-slate-700 bg-slate-900 px-3 py-2 text-sm text-slate-100 placeholder-slate-500 focus:border-indigo-500 focus:outline-none';
/**
 * Shared by the header's close button and the buttons in a member row. The `disabled:` part dims
 * the remove button while its request runs.
 */
const ICON_BUTTON = 'rounded-full p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100 disabled:opacity-50';

/**
 * Two effects load the members and the addable contacts while the dialog is open. A click then
 * runs an action from groupSettingsActions, and its return value decides how the local lists
 * change: a null or false answer leaves them alone. `deps` is an effect dependency, so a caller
 * passing its own must keep the same object between renders; a fresh one each time would start
 * both loads again on every render by the parent. The default is a module constant and has no such
 * effect.
 */
export function GroupSettingsModal({ isOpen, onClose, conversation, deps = defaultGroupSettingsDeps }: GroupSettingsModalProps) {
  // Selects one field, so other changes in the store do not redraw the dialog through this
  // subscription.
  const currentUser = useAppStore((state) => state.currentUser);
  // The list with the conversation record it was built from; null until built since this opening.
  const [built, setBuilt] = useState<{ from: Conversation | null; entries: GroupMemberEntry[] }>({ from: null, entries: [] });
  // Starts as false even when the dialog is mounted already open, so the first render with
  // `isOpen` true counts as an opening as well.
  const [wasOpen, setWasOpen] = useState(false);
  // State is set during render here, which React allows when a condition stops it from repeating.
  // React then renders again before it draws the children, so a reopened dialog starts with the
  // spinner. Doing this in an effect would let the list of the last opening show for a moment.
  if (wasOpen !== isOpen) {
    // Must happen for both directions of the change. Without it the condition would stay true and
    // React would stop with a too-many-renders error; without recording the closing, the next
    // opening would go unnoticed.
    setWasOpen(isOpen);
    if (isOpen) setBuilt({ from: null, entries: [] });
  }
  // While a rebuild for a changed conversation is running, this still holds the previous entries,
  // so the list stays on screen instead of flashing back to the spinner.
  const members = built.entries;
  // Judged by the record and not by the length of the list: a build that gave no entries is
  // finished and must not spin on.
  const building = built.from === null;
  // Edits the entries but keeps `from`, so a local add or remove neither ends nor restarts the
  // loading state. The change is a function of the latest list, because the callers run after an
  // await, when the `members` of their own render may be out of date.
  const setMembers = (change: (list: GroupMemberEntry[]) => GroupMemberEntry[]) =>
    setBuilt((current) => ({ ...current, entries: change(current.entries) }));
  const [addOpen, setAddOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  // Lowercase address of the member whose removal is under way, or null. It is compared directly
  // with `member.address`, so that row alone shows the spinner and a disabled button.
  const [removing, setRemoving] = useState<string | null>(null);
  // Keeps its last value when a load gives null, and is trimmed locally after a successful add, so
  // the count on the Contacts tab drops without waiting for a reload.
  const [addable, setAddable] = useState<AddableContact[]>([]);
  // False means the Search tab, true the Contacts tab.
  const [contactsTab, setContactsTab] = useState(false);
  const [uploading, setUploading] = useState(false);
  // The visible picture button forwards its click to the hidden file input through this ref, since
  // the browser's own file control is not shown. The input is in the tree for non-admins too, but
  // only admins get the button that opens it.
  const fileRef = useRef<HTMLInputElement>(null);

  // A string, because effects compare dependencies by identity: a new participants array would
  // count as a change even with equal content. ['0xAB', '0xCd'] gives '0xab,0xcd', and a later
  // record with the same members in the same order gives an equal key, so the contacts are not
  // fetched again.
  const participantsKey = conversation.participants.map((address) => address.toLowerCase()).join(',');
  const userAddress = currentUser?.walletAddress;
  // Lowercase for comparing with the entries, while `userAddress` keeps its original spelling for
  // the calls. Undefined without a signed-in user, and then no row is marked as the user's own.
  const me = userAddress?.toLowerCase();
  // Worked out on each render from the record passed in, so the admin controls come and go with
  // it. It only decides what is drawn; adding, removing and changing rights are checked again in
  // the actions against the store's current record.
  const admin = isGroupAdmin(conversation, userAddress);

  // Built again on every opening and on every change of the conversation; a newer build wins.
  useEffect(() => {
    // The effect has to run on closed renders too, as hooks may not be skipped, so the closed case
    // is handled inside it.
    if (!isOpen) return;
    // Belongs to this run of the effect alone. If the conversation changes while build A is
    // pending, A's cleanup sets A's flag and build B starts with its own; should A finish last,
    // its entries are dropped.
    let cancelled = false;
    // A failed profile lookup is caught inside the loader, which then goes on with null profiles,
    // so the spinner still ends.
    void loadMemberEntries(deps, conversation).then((entries) => {
      if (!cancelled) setBuilt({ from: conversation, entries });
    });
    // React runs this before the next run of the effect and on unmount. The request itself goes
    // on; only its result is ignored.
    return () => {
      cancelled = true;
    };
  }, [isOpen, conversation, deps]);

  // The participants are recovered from the key, not read from `conversation`, so the key can
  // stand as the dependency. An empty key needs its own case because ''.split(',') gives [''], one
  // blank address, and not an empty list.
  useEffect(() => {
    if (!isOpen) return;
    let cancelled = false;
    // Contacts change with the member list only, not with every message.
    const participants = participantsKey === '' ? [] : participantsKey.split(',');
    void loadAddableContacts(deps, participants).then((contacts) => {
      // Null means no user or a failed load, and the contacts already shown are kept. An empty
      // array passes the check and does clear them.
      if (!cancelled && contacts) setAddable(contacts);
    });
    return () => {
      cancelled = true;
    };
  }, [isOpen, participantsKey, deps]);

  // Must stay below all the hooks: React matches hooks by call order, and returning earlier on
  // closed renders would change their number between renders.
  if (!isOpen) return null;

  // Puts the add area back to an empty Search tab. Runs on Cancel and after a successful add;
  // `addable` is left alone because it follows the member list, not this area.
  const closeAddArea = () => {
    setAddOpen(false);
    setContactsTab(false);
    setSearchText('');
    setResults([]);
  };

  // Runs on every keystroke. The text is stored before anything is awaited, since the input is
  // controlled and would otherwise lag behind the typing.
  const onSearch = async (text: string) => {
    setSearchText(text);
    // One character clears the results without a request: 'a' stops here, 'al' goes on to the
    // backend. Deleting back to a single letter therefore also removes the earlier matches.
    if (text.length < 2) {
      setResults([]);
      return;
    }
    const found = await searchUsers(deps, conversation, text);
    // Null stands for a failed search and keeps the results on screen; an empty array is a real
    // answer and clears them.
    if (found) setResults(found);
  };

  // Common end of both ways to add. On null the add area stays open with its text, so the user can
  // try again; the action has already shown the reason as a toast.
  const afterAdd = (entry: GroupMemberEntry | null) => {
    if (!entry) return;
    // The action updates the store before it returns, so a rebuild from the new record may have
    // put the member in the list already. Adding the entry again would show the person twice and
    // give two rows the same React key.
    setMembers((list) => (list.some((member) => member.address === entry.address) ? list : [...list, entry]));
    // `entry.address` is lowercase, while a contact may carry mixed case, so the contact's side is
    // lowered for the comparison.
    setAddable((list) => list.filter((contact) => contact.walletAddress.toLowerCase() !== entry.address));
    closeAddArea();
  };

  const onAdd = async (address: string) => afterAdd(await addGroupMember(deps, conversation, address));

  // Takes the name from the search text of the render that drew the button. The name is resolved
  // to a wallet first, and from there the path is the same as for an address.
  const onAddByName = async () => afterAdd(await addMemberByName(deps, conversation, bareNameOf(searchText)));

  // Serves both the remove button of a row and Leave Group, which passes the user's own address.
  // The row goes only after the action answers true, so a refused or failed removal leaves the
  // list as it was.
  const onRemove = async (address: string) => {
    const target = address.toLowerCase();
    setRemoving(target);
    try {
      if (await removeGroupMember(deps, conversation, address)) {
        setMembers((list) => list.filter((member) => member.address !== target));
      }
    } finally {
      // In `finally`, so the button works again after a refusal or failure too.
      setRemoving(null);
    }
  };

  const onToggleAdmin = async (address: string) => {
    const granted = await toggleGroupAdmin(deps, conversation, address);
    // Compared with null on purpose: false is a success and means the rights were taken away. A
    // plain falsy check would leave the Admin label on a member who has just lost them.
    if (granted === null) return;
    // Copies the one changed entry and keeps the other objects, so React sees a new list without
    // the old state being altered.
    setMembers((list) => list.map((member) => (member.address === address.toLowerCase() ? { ...member, isAdmin: granted } : member)));
  };

  // Starts when a file is chosen. The input element is kept in a variable because it is needed
  // again after the upload.
  const onPicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    // The file list can be empty, for instance when a choice is cleared; nothing is uploaded then.
    if (!file) return;
    setUploading(true);
    try {
      await uploadGroupAvatar(deps, conversation, file);
    } finally {
      setUploading(false);
      // Browsers fire no change event when the same file is picked twice in a row. Emptying the
      // value lets the user retry the same picture after a failure.
      input.value = '';
    }
  };

  // With `||`, an empty `groupAvatar` falls through to `avatar` as well. If no usable address
  // comes back, the header shows the Users icon on a gradient.
  const picture = safeImageUrl(conversation.groupAvatar || conversation.avatar);
  // Undefined while the first build runs or when the user is not in the list. Leave Group depends
  // on it, so the button appears only once the user's entry is known and is not the creator's.
  const ownEntry = members.find((member) => member.address === me);
  // Derived from the text on each render, so the Add button cannot fall out of step with the
  // input, and it can be offered even when the search found nobody.
  const offer = searchOffer(searchText);
  const headerPicture = picture ? (
    <Picture src={picture} alt={conversation.groupName || 'Group'} className="h-14 w-14 rounded-full object-cover" data-testid="group-settings-picture" />
  ) : (
    <span className="flex h-14 w-14 items-center justify-center rounded-full bg-gradient-to-br from-indigo-500 to-cyan-500 text-white" aria-hidden="true">
      <Users className="h-6 w-6" />
    </span>
  );

  return (
    <Dialog
      onClose={onClose}
      labelledBy="group-settings-title"
      className="flex max-h-[90vh] w-full max-w-md flex-col overflow-hidden rounded-t-2xl bg-slate-900 text-slate-100 shadow-xl sm:rounded-2xl"
    >
        <header className="flex items-center gap-3 border-b border-slate-800 p-5">
          {admin ? (
            <button
              type="button"
              aria-label="Change group picture"
              title="Change group picture"
              disabled={uploading}
              onClick={() => fileRef.current?.click()}
              className="relative shrink-0 rounded-full disabled:opacity-70"
            >
              {headerPicture}
              {uploading && (
                <span className="absolute inset-0 flex items-center justify-center rounded-full bg-black/50">
                  <LoaderCircle className="h-6 w-6 animate-spin" aria-label="Uploading" />
                </span>
              )}
            </button>
          ) : (
            <span className="shrink-0">{headerPicture}</span>
          )}
          <input ref={fileRef} type="file" accept="image/*" className="hidden" aria-label="Group picture file" onChange={(event) => void onPicture(event)} />
          <div className="min-w-0 flex-1">
            <h2 id="group-settings-title" className="truncate text-lg font-semibold">
              {conversation.groupName || 'Group Settings'}
            </h2>
            <p className="text-sm text-slate-400" data-testid="group-member-count">{`${members.length} members`}</p>
          </div>
          <button type="button" aria-label="Close group settings" onClick={onClose} className={ICON_BUTTON}>
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </header>

        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-5">
          {admin &&
            (addOpen ? (
              <section aria-label="Add members" className="space-y-3 rounded-lg border border-slate-800 p-3">
                <div className="flex gap-2">
                  <button
                    type="button"
                    aria-pressed={!contactsTab}
                    onClick={() => setContactsTab(false)}
                    className={`flex-1 rounded-lg px-3 py-2 text-sm font-medium ${contactsTab ? 'bg-slate-800 text-slate-300' : 'bg-indigo-600 text-white'}`}
                  >
                    Search
                  </button>
                  <button
                    type="button"
                    aria-pressed={contactsTab}
                    onClick={() => setContactsTab(true)}
                    className={`flex-1 rounded-lg px-3 py-2 text-sm font-medium ${contactsTab ? 'bg-indigo-600 text-white' : 'bg-slate-800 text-slate-300'}`}
                  >
                    {`Contacts (${addable.length})`}
                  </button>
                </div>
                {contactsTab ? (
                  addable.length === 0 ? (
                    <p className="text-sm text-slate-400">No available contacts to add</p>
                  ) : (
                    <ul className="space-y-1" aria-label="Contacts to add">
                      {addable.map((contact) => {
                        const username = contact.profile?.username;
                        return (
                          <li key={contact.walletAddress}>
                            <button
                              type="button"
                              onClick={() => void onAdd(contact.walletAddress)}
                              className="flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left hover:bg-slate-800"
                            >
                              <Avatar
                                image={contact.profile?.avatar}
                                label={username || contact.nickname || contact.walletAddress}
                                address={contact.walletAddress}
                                size="sm"
                              />
                              <span className="min-w-0 flex-1">
                                <span className="block truncate text-sm font-medium">
                                  {username ? `@${username}` : contact.nickname || shortenAddress(contact.walletAddress)}
                                </span>
                                {(username || contact.nickname) && (
                                  <span className="block text-xs text-slate-400">{shortenAddress(contact.walletAddress)}</span>
                                )}
                              </span>
                              <UserPlus className="h-4 w-4 text-indigo-400" aria-hidden="true" />
                            </button>
                          </li>
                        );
                      })}
                    </ul>
                  )
                ) : (
                  <div className="space-y-2">
                    <input
                      autoFocus
                      value={searchText}
                      onChange={(event) => void onSearch(event.target.value)}
                      placeholder="Search by username or address..."
                      aria-label="Search users"
                      className={FIELD}
                    />
                    {results.length > 0 && (
                      <ul className="space-y-1" aria-label="Search results">
                        {results.map((result) => (
                          <li key={result.walletAddress}>
                            <button
                              type="button"
                              onClick={() => void onAdd(result.walletAddress)}
                              className="flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left hover:bg-slate-800"
                            >
                              <Avatar label={result.username || result.walletAddress} address={result.walletAddress} size="sm" />
                              <span className="min-w-0 flex-1">
                                <span className="block truncate text-sm font-medium">{result.username || shortenAddress(result.walletAddress)}</span>
                                {result.username && <span className="block text-xs text-slate-400">{shortenAddress(result.walletAddress)}</span>}
                              </span>
                              <UserPlus className="h-4 w-4 text-indigo-400" aria-hidden="true" />
                            </button>
                          </li>
                        ))}
                      </ul>
                    )}
                    {offer?.kind === 'address' && (
                      <button type="button" onClick={() => void onAdd(offer.address)} className="w-full rounded-lg bg-indigo-600 px-3 py-2 text-sm font-medium hover:bg-indigo-500">
                        {`Add ${shortenAddress(offer.address)}`}
                      </button>
                    )}
                    {offer?.kind === 'name' && (
                      <button type="button" onClick={() => void onAddByName()} className="w-full rounded-lg bg-indigo-600 px-3 py-2 text-sm font-medium hover:bg-indigo-500">
                        {`Add @${offer.name}`}
                      </button>
                    )}
                  </div>
                )}
                <button type="button" onClick={closeAddArea} className="w-full rounded-lg bg-slate-800 px-3 py-2 text-sm hover:bg-slate-700">
                  Cancel
                </button>
              </section>
            ) : (
              <button
                type="button"
                onClick={() => setAddOpen(true)}
                className="flex w-full items-center justify-center gap-2 rounded-lg bg-indigo-600 px-3 py-2 text-sm font-medium hover:bg-indigo-500"
              >
                <UserPlus className="h-4 w-4" aria-hidden="true" /> Add Member
              </button>
            ))}

          <section aria-labelledby="group-members-title" className="space-y-2">
            <h3 id="group-members-title" className="text-sm font-semibold text-slate-300">
              Members
            </h3>
            {building ? (
              <div className="flex justify-center py-4">
                <LoaderCircle className="h-6 w-6 animate-spin text-slate-400" aria-label="Loading members" />
              </div>
            ) : (
              <ul className="space-y-1" aria-label="Members">
                {members.map((member) => {
                  const username = member.profile?.username;
                  // Controls for rights and removal are left out of the user's own row and the
                  // creator's. Users leave through the separate button below the list instead.
                  const isMe = member.address === me;
                  return (
                    <li key={member.address} data-testid="group-member" data-address={member.address} className="flex items-center gap-3 rounded-lg px-2 py-2">
                      <span className="relative">
                        <Avatar image={member.profile?.avatar} label={username || member.address} address={member.address} size="sm" />
                        {member.isCreator && (
                          <span className="absolute -right-1 -bottom-1 rounded-full bg-amber-500 p-0.5 text-slate-900" title="Creator">
                            <Crown className="h-3 w-3" aria-hidden="true" />
                          </span>
                        )}
                      </span>
                      <span className="min-w-0 flex-1">
                        <span className="block truncate text-sm font-medium">
                          {memberLabel(member.profile, member.address)}
                          {isMe && ' (You)'}
                        </span>
                        {member.isCreator ? (
                          <span className="block text-xs text-amber-400">Creator</span>
                        ) : member.isAdmin ? (
                          <span className="block text-xs text-indigo-300">Admin</span>
                        ) : null}
                      </span>
                      {admin && !member.isCreator && !isMe && (
                        <>
                          <button
                            type="button"
                            title={member.isAdmin ? 'Remove admin' : 'Make admin'}
                            aria-label={member.isAdmin ? 'Remove admin' : 'Make admin'}
                            onClick={() => void onToggleAdmin(member.address)}
                            className={ICON_BUTTON}
                          >
                            {member.isAdmin ? <ShieldOff className="h-4 w-4" aria-hidden="true" /> : <Shield className="h-4 w-4" aria-hidden="true" />}
                          </button>
                          <button
                            type="button"
                            title="Remove from group"
                            aria-label="Remove from group"
                            disabled={removing === member.address}
                            onClick={() => void onRemove(member.address)}
                            className={`${ICON_BUTTON} hover:text-red-400`}
                          >
                            {removing === member.address ? (
                              <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />
                            ) : (
                              <UserMinus className="h-4 w-4" aria-hidden="true" />
                            )}
                          </button>
                        </>
                      )}
                    </li>
                  );
                })}
              </ul>
            )}
          </section>

          {ownEntry && !ownEntry.isCreator && userAddress && (
            <button
              type="button"
              onClick={() => void onRemove(userAddress)}
              className="flex w-full items-center justify-center gap-2 rounded-lg border border-red-500/40 px-3 py-2 text-sm font-medium text-red-400 hover:bg-red-500/10"
            >
              <LogOut className="h-4 w-4" aria-hidden="true" /> Leave Group
            </button>
          )}
        </div>

        <footer className="border-t border-slate-800 p-4">
          <button type="button" onClick={onClose} className="w-full rounded-lg bg-slate-800 px-3 py-2 text-sm hover:bg-slate-700">
            Close
          </button>
        </footer>
    </Dialog>
  );
}

/**
 * `React.lazy` takes the component from the module's default export, and LazyGroupSettingsModal
 * imports this module that way; the named export alone would not be enough.
 */
export default GroupSettingsModal;
