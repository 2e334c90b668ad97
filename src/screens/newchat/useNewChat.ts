// The new-chat dialog's state and actions, held by the sidebar so that closing the dialog keeps
// what was typed until the user cancels.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Profile } from '../../services/profiles';
import {
  addContactMember as pickContactMember,
  addMember as lookUpMember,
  createGroupChat as createGroup,
  defaultNewChatDeps,
  loadContacts,
  startChat as openDirectChat,
  type ContactEntry,
  type NewChatDeps,
} from './newChatActions';

export type NewChatMode = 'direct' | 'group';
export type InputSource = 'search' | 'contacts';

export interface NewChatOptions {
  isOpen: boolean;
  walletAddress: string | undefined;
  setOpen(open: boolean): void;
  /**
   * Called just before the dialog closes, and only when a direct chat was really opened.
   */
  onConversationSelect?: () => void;
  rememberProfile(address: string, profile: Profile): void;
  /**
   * Needs a stable identity: the contacts effect depends on it, so an object rebuilt on each
   * render would restart the load each time while the dialog is open.
   */
  deps?: NewChatDeps;
}

export interface NewChat {
  mode: NewChatMode;
  setMode(mode: NewChatMode): void;
  directSource: InputSource;
  setDirectSource(source: InputSource): void;
  directInput: string;
  setDirectInput(text: string): void;
  busy: boolean;
  contacts: ContactEntry[];
  groupName: string;
  setGroupName(text: string): void;
  groupAvatar: string;
  setGroupAvatar(text: string): void;
  members: string[];
  /**
   * Keyed by the same address strings as the members list; null stands for a member added without
   * a profile.
   */
  memberProfiles: ReadonlyMap<string, Profile | null>;
  memberInput: string;
  setMemberInput(text: string): void;
  memberSource: InputSource;
  setMemberSource(source: InputSource): void;
  creating: boolean;
  startChat(address?: string): Promise<void>;
  addMember(): Promise<void>;
  addContactMember(contact: ContactEntry): void;
  removeMember(address: string): void;
  createGroupChat(): Promise<void>;
  cancel(): void;
}

export function useNewChat(options: NewChatOptions): NewChat {
  const { isOpen, walletAddress, setOpen, onConversationSelect, rememberProfile } = options;
  const deps = options.deps ?? defaultNewChatDeps;
  const [mode, setMode] = useState<NewChatMode>('direct');
  const [directSource, setDirectSource] = useState<InputSource>('search');
  const [directInput, setDirectInput] = useState('');
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while the busy state is only seen after the next render. Two presses
  // within one render would both read busy as false, but the second already finds the ref set.
  const busyRef = useRef(false);
  const [contacts, setContacts] = useState<ContactEntry[]>([]);
  const [groupName, setGroupName] = useState('');
  const [groupAvatar, setGroupAvatar] = useState('');
  const [members, setMembers] = useState<string[]>([]);
  const [memberProfiles, setMemberProfiles] = useState<ReadonlyMap<string, Profile | null>>(new Map());
  const [memberInput, setMemberInput] = useState('');
  const [memberSource, setMemberSource] = useState<InputSource>('search');
  const [creating, setCreating] = useState(false);
  const creatingRef = useRef(false);

  useEffect(() => {
    if (!isOpen || !walletAddress) return;
    // Turned off by the cleanup, so a list that arrives after closing, unmounting or a change of
    // wallet is dropped and one wallet's contacts cannot replace another's.
    let current = true;
    void loadContacts(walletAddress, deps).then((entries) => {
      // A late list still fills the state; the next opening loads again anyway.
      if (entries && current) setContacts(entries);
    });
    return () => {
      current = false;
    };
  }, [isOpen, walletAddress, deps]);

  const startChat = useCallback(
    async (address?: string) => {
      // A passed address wins over the typed text. Trimming comes first, so an input of only
      // spaces counts as empty and gets the error toast.
      const text = (address ?? directInput).trim();
      if (address !== undefined) setDirectInput(address);
      if (text === '') {
        deps.toast.error('Please enter a wallet address or @name');
        return;
      }
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        // Without an outcome the dialog stays open and keeps its text, so the user can correct it
        // and try again.
        const outcome = await openDirectChat(text, { rememberProfile }, deps);
        if (outcome) {
          onConversationSelect?.();
          setOpen(false);
          setDirectInput('');
        }
      } finally {
        // Runs on failure too, otherwise one thrown error would block every later start. The error
        // itself still reaches the caller.
        busyRef.current = false;
        setBusy(false);
      }
    },
    [directInput, deps, rememberProfile, onConversationSelect, setOpen],
  );

  const addMember = useCallback(async () => {
    // The text as it was at the press, compared again after the await to tell whether the input
    // has changed since.
    const typed = memberInput;
    const outcome = await lookUpMember(typed, members, deps);
    if (!outcome) return;
    // Works on the list as it is now, not on the one captured before the await. Two overlapping
    // lookups that end at the same address therefore add it once.
    setMembers((list) => (list.includes(outcome.address) ? list : [...list, outcome.address]));
    // A fresh map is needed because React compares by identity; changing the old one in place
    // would not render.
    setMemberProfiles((map) => new Map(map).set(outcome.address, outcome.profile));
    // Whatever was typed while the lookup ran is the next member: keep it.
    setMemberInput((current) => (current === typed ? '' : current));
  }, [memberInput, members, deps]);

  const addContactMember = useCallback(
    (contact: ContactEntry) => {
      // Nothing is awaited here, so the input box plays no part; without an outcome the list and
      // the map stay as they are.
      const outcome = pickContactMember(contact, members, deps);
      if (!outcome) return;
      setMembers((list) => [...list, outcome.address]);
      setMemberProfiles((map) => new Map(map).set(outcome.address, outcome.profile));
    },
    [members, deps],
  );

  // Drops the address from the list and the map together, matching the exact string. Both updates
  // start from the current state, so the callback needs no dependencies and keeps its identity.
  const removeMember = useCallback((address: string) => {
    setMembers((list) => list.filter((member) => member !== address));
    setMemberProfiles((map) => {
      const next = new Map(map);
      next.delete(address);
      return next;
    });
  }, []);

  const createGroupChat = useCallback(async () => {
    // A second press while the first creation runs would make a second group.
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      const group = await createGroup(groupName, members, groupAvatar, deps);
      // Without a group the dialog stays open with everything that was entered, ready for another
      // attempt.
      if (group) {
        setOpen(false);
        setGroupName('');
        setMembers([]);
        setMode('direct');
      }
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  }, [groupName, members, groupAvatar, deps, setOpen]);

  // Resets what the user entered or chose. The contacts stay, since they are loaded rather than
  // typed and the next opening fetches them again.
  const cancel = useCallback(() => {
    setOpen(false);
    setDirectInput('');
    setGroupName('');
    setGroupAvatar('');
    setMembers([]);
    setMemberProfiles(new Map());
    setMemberInput('');
    setMode('direct');
    setDirectSource('search');
    setMemberSource('search');
  }, [setOpen]);

  return {
    mode,
    setMode,
    directSource,
    setDirectSource,
    directInput,
    setDirectInput,
    busy,
    contacts,
    groupName,
    setGroupName,
    groupAvatar,
    setGroupAvatar,
    members,
    memberProfiles,
    memberInput,
    setMemberInput,
    memberSource,
    setMemberSource,
    creating,
    startChat,
    addMember,
    addContactMember,
    removeMember,
    createGroupChat,
    cancel,
  };
}
