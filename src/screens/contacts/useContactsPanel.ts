// The contacts panel's state: the list, search, dialogs and the actions that change them. Replies
// that arrive after the panel closed or the user changed are dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppStore } from '../../services/store';
import { shownContacts, type Contact } from './contactList.pure';
import { contactWallets } from './contactWallets';
import {
  addContact as addOne,
  defaultContactsDeps,
  loadContacts as loadAll,
  removeContact as removeOne,
  saveNickname as saveOne,
  startChatWithContact as openChat,
  toggleFavorite as toggleOne,
  type ContactsDeps,
} from './contactsActions';

/**
 * A marker compared by identity, not by content. A loaded list that happens to be empty is a
 * different array, so it still counts as a change.
 */
const NO_CONTACTS: Contact[] = [];

export interface ContactsPanelState {
  contacts: Contact[];
  shown: Contact[];
  searchText: string;
  setSearchText(text: string): void;
  loading: boolean;
  loadContacts(): Promise<void>;

  showAddDialog: boolean;
  openAddDialog(): void;
  closeAddDialog(): void;
  addressInput: string;
  setAddressInput(text: string): void;
  nicknameInput: string;
  setNicknameInput(text: string): void;
  adding: boolean;
  addContact(): Promise<void>;

  editingContact: Contact | null;
  editText: string;
  setEditText(text: string): void;
  openEditDialog(contact: Contact): void;
  closeEditDialog(): void;
  saveNickname(): Promise<void>;

  profileContact: Contact | null;
  openProfile(contact: Contact): void;
  closeProfile(): void;

  toggleFavorite(contact: Contact): Promise<void>;
  removeContact(contact: Contact): Promise<void>;
  startChatWithContact(contact: Contact): Promise<void>;
}

/**
 * The deps object must keep its identity between renders. A new one each time would give a new
 * runLoad, and the effect that depends on it would load the contacts again after every render.
 */
export function useContactsPanel(onConversationSelect?: () => void, deps: ContactsDeps = defaultContactsDeps): ContactsPanelState {
  const walletAddress = useAppStore((state) => state.currentUser?.walletAddress);
  const [contacts, setContacts] = useState<Contact[]>(NO_CONTACTS);
  const [searchText, setSearchText] = useState('');
  // Starts true because the first load begins in an effect, after the first render.
  const [loading, setLoading] = useState(true);
  const [showAddDialog, setShowAddDialog] = useState(false);
  const [addressInput, setAddressInput] = useState('');
  const [nicknameInput, setNicknameInput] = useState('');
  const [adding, setAdding] = useState(false);
  const [editingContact, setEditingContact] = useState<Contact | null>(null);
  const [editText, setEditText] = useState('');
  const [profileContact, setProfileContact] = useState<Contact | null>(null);

  // Which user the panel is showing; a reply for anyone else (or after unmount) is not applied.
  const ownerRef = useRef<string | undefined>(walletAddress);
  const mountedRef = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs, which would otherwise leave it false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  // Reads both refs at the moment of the call, so it needs no dependencies and gives a current
  // answer even in a callback created renders ago.
  const isCurrent = useCallback((owner: string) => mountedRef.current && ownerRef.current === owner, []);

  // Every change of this panel's list (not its empty start) becomes the page's set of contact wallets.
  useEffect(() => {
    // Publishing the initial list would replace the page's set with an empty one before anything
    // was loaded.
    if (contacts !== NO_CONTACTS) contactWallets.replaceAll(contacts.map((contact) => contact.walletAddress));
  }, [contacts]);

  // The running mark is set by whoever starts the load: the refresh press, or a new user below.
  const runLoad = useCallback(
    (owner: string) =>
      loadAll(owner, deps)
        .then((loaded) => {
          // A null result keeps the list as it is; an empty array replaces it.
          if (loaded && isCurrent(owner)) setContacts(loaded);
        })
        .finally(() => {
          // If the user changes from A to B during a load, A's late reply must not end the loading
          // mark that B's load still needs.
          if (isCurrent(owner)) setLoading(false);
        }),
    [deps, isCurrent],
  );

  // The owner is read from the store at the press and then carried along, so the reply is judged
  // against the user it was requested for.
  const loadContacts = useCallback(async () => {
    const owner = useAppStore.getState().currentUser?.walletAddress;
    if (!owner) return;
    setLoading(true);
    await runLoad(owner);
  }, [runLoad]);

  const [loadedFor, setLoadedFor] = useState(walletAddress);
  // State is adjusted during rendering, so React renders again at once and the new user does not
  // first appear with loading false. Storing loadedFor in the same step makes the condition false
  // next time and ends the loop.
  if (loadedFor !== walletAddress) {
    setLoadedFor(walletAddress);
    if (walletAddress) setLoading(true);
  }

  useEffect(() => {
    // Must come before runLoad, since replies are accepted only when their owner matches this ref.
    // The effect also does the first load on mount.
    ownerRef.current = walletAddress;
    if (walletAddress) void runLoad(walletAddress);
  }, [walletAddress, runLoad]);

  const shown = useMemo(() => shownContacts(contacts, searchText), [contacts, searchText]);

  const closeAddDialog = useCallback(() => {
    setShowAddDialog(false);
    setAddressInput('');
    setNicknameInput('');
  }, []);

  // A ref changes at once, while the adding state shows only after a render. A second press in
  // between would otherwise send the contact twice.
  const addingRef = useRef(false);
  const addContact = useCallback(async () => {
    const owner = useAppStore.getState().currentUser?.walletAddress;
    if (addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    try {
      // The duplicate check inside runs against the list of the render this callback came from.
      const added = await addOne(addressInput, nicknameInput, contacts, deps);
      if (added && owner && isCurrent(owner)) {
        // Appended through an updater, so changes made to the list during the request are kept.
        // The new contact stays last in contacts until a load brings the name order back.
        setContacts((list) => [...list, added]);
        closeAddDialog();
      }
    } catch (error) {
      deps.logger.error('Error adding contact:', error);
      deps.toast.error(error instanceof Error && error.message ? error.message : 'Failed to add contact');
    } finally {
      addingRef.current = false;
      // Tied to the mount alone and not to the owner: after a user change the add form must still
      // become usable again.
      if (mountedRef.current) setAdding(false);
    }
  }, [addressInput, nicknameInput, contacts, deps, isCurrent, closeAddDialog]);

  const removeContact = useCallback(
    async (contact: Contact) => {
      const owner = useAppStore.getState().currentUser?.walletAddress;
      if (!owner) return;
      if ((await removeOne(contact, deps)) && isCurrent(owner)) setContacts((list) => list.filter((entry) => entry.id !== contact.id));
    },
    [deps, isCurrent],
  );

  const toggleFavorite = useCallback(
    async (contact: Contact) => {
      const owner = useAppStore.getState().currentUser?.walletAddress;
      if (!owner) return;
      const mark = await toggleOne(contact, deps);
      // Compared with null because false is a successful unmarking.
      if (mark === null || !isCurrent(owner)) return;
      setContacts((list) => list.map((entry) => (entry.id === contact.id ? { ...entry, isFavorite: mark } : entry)));
    },
    [deps, isCurrent],
  );

  const closeEditDialog = useCallback(() => {
    setEditingContact(null);
    setEditText('');
  }, []);

  const openEditDialog = useCallback((contact: Contact) => {
    setEditingContact(contact);
    setEditText(contact.nickname ?? '');
  }, []);

  const saveNickname = useCallback(async () => {
    const owner = useAppStore.getState().currentUser?.walletAddress;
    // Held in a constant so that the entry updated after the wait is the one the request was sent
    // for, even if editingContact has changed since.
    const contact = editingContact;
    if (!contact || !owner) return;
    const saved = await saveOne(contact, editText, deps);
    // After a failed save the dialog stays open with the typed text, so the user can try again.
    if (!saved || !isCurrent(owner)) return;
    setContacts((list) => list.map((entry) => (entry.id === contact.id ? { ...entry, nickname: saved.nickname } : entry)));
    closeEditDialog();
  }, [editingContact, editText, deps, isCurrent, closeEditDialog]);

  const startChatWithContact = useCallback(
    async (contact: Contact) => {
      try {
        const opened = await openChat(contact, deps);
        // No id comes back when nobody is signed in, and then the callback that reports a
        // selection is not called.
        if (opened) onConversationSelect?.();
      } catch (error) {
        deps.logger.error('Failed to open the chat with a contact:', error);
      }
    },
    [deps, onConversationSelect],
  );

  // Three of the callbacks are created inside this object. They are hooks too, so each render has
  // to get this far; an early return above would break React's hook order.
  return {
    contacts,
    shown,
    searchText,
    setSearchText,
    loading,
    loadContacts,
    showAddDialog,
    openAddDialog: useCallback(() => setShowAddDialog(true), []),
    closeAddDialog,
    addressInput,
    setAddressInput,
    nicknameInput,
    setNicknameInput,
    adding,
    addContact,
    editingContact,
    editText,
    setEditText,
    openEditDialog,
    closeEditDialog,
    saveNickname,
    profileContact,
    openProfile: useCallback((contact: Contact) => setProfileContact(contact), []),
    closeProfile: useCallback(() => setProfileContact(null), []),
    toggleFavorite,
    removeContact,
    startChatWithContact,
  };
}
