// Another user's public @name profile, with the actions its opener offers. It makes no contact or
// chat request itself: each action calls back and closes the modal at once.
import { AtSign, Check, Copy, ExternalLink, Globe, LoaderCircle, Mail, MessageCircle, UserMinus, UserPlus, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'react-hot-toast';
import { settings } from '../../config/settings';
import { getAvatarGradient, getInitials, shortenAddress } from '../../services/format.pure';
import { safeImageUrl } from '../../services/pictureUrl.pure';
import { emailHref, explorerHref, twitterHandle, twitterHref, websiteHref } from './profileLinks.pure';
import { useUserProfile } from './useUserProfile';
import { Dialog } from '../../ui/Dialog';

/**
 * The optional callbacks decide which buttons exist: leaving one out hides its button. isContact
 * chooses between the remove and add buttons, so at most one of those two is shown, and
 * onAddContact has no effect while isContact is true.
 */
export interface UserProfileModalProps {
  isOpen: boolean;
  onClose: () => void;
  walletAddress: string;
  onStartChat?: () => void;
  onAddContact?: () => void;
  onRemoveContact?: () => void;
  isContact?: boolean;
}

/**
 * How long, in milliseconds, the check mark replaces the copy icon after a successful copy.
 */
const COPIED_MS = 2000;
// Outside pages get neither this window nor the address it came from.
const OUTSIDE = { target: '_blank', rel: 'noopener noreferrer' } as const;

/**
 * A null href means the value could not be turned into a link, so the same text is shown as a
 * plain span instead. Both forms carry the same test id, so a test has to look at the element to
 * tell a link from plain text.
 */
function OutsideLink({ href, text, icon, testId }: { href: string | null; text: string; icon: ReactNode; testId: string }) {
  return (
    <li className="flex items-center gap-2 text-sm">
      {icon}
      {href ? (
        <a href={href} {...OUTSIDE} data-testid={testId} className="truncate text-indigo-300 hover:underline">
          {text}
        </a>
      ) : (
        <span data-testid={testId} className="truncate text-slate-300">
          {text}
        </span>
      )}
    </li>
  );
}

/**
 * Loads the profile through useUserProfile and shows a spinner until it settles. A user without a
 * profile still gets a usable dialog, with "Unknown User", initials taken from the address, and
 * the copy and action buttons.
 */
export function UserProfileModal({ isOpen, onClose, walletAddress, onStartChat, onAddContact, onRemoveContact, isContact = false }: UserProfileModalProps) {
  // Called while the modal is closed too, because hooks must run on every render; isOpen is passed
  // along so that the hook knows which case it is in.
  const { profile, loading } = useUserProfile(isOpen, walletAddress);
  const [copied, setCopied] = useState(false);
  // Kept in a ref so the handle survives re-renders and changing it does not cause one. The
  // ReturnType form fits both the browser's numeric handle and Node's timer object.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending reset on unmount, so the timer does not set state on a component that is
  // gone. Clearing an undefined handle does nothing, so no check is needed when nothing was
  // copied.
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  // Must stay below every hook call: returning earlier would change the number of hooks between
  // the closed and open renders, which React rejects.
  if (!isOpen) return null;

  const copyAddress = async () => {
    try {
      // Writes the full address, although the button shows only a shortened one. The write rejects
      // when the browser denies clipboard access, and where navigator.clipboard does not exist the
      // property access throws; the catch handles both, and the check mark then never appears.
      await navigator.clipboard.writeText(walletAddress);
    } catch (error) {
      console.error('Failed to copy address:', error);
      toast.error('Failed to copy address');
      return;
    }
    toast.success('Address copied!');
    setCopied(true);
    // Restarts the countdown on a repeated copy. With copies at 0 ms and 1500 ms the check mark
    // stays until 3500 ms; without this line the first timer would remove it at 2000 ms.
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Returns a click handler that runs the opener's callback first and then closes. The callback's
  // result is not awaited, so the modal closes while any request it started is still running. If
  // the callback throws synchronously, onClose is not reached.
  const act = (callback: () => void) => () => {
    callback();
    onClose();
  };

  // The || turns an empty name into undefined. The avatar's alt text and initials use ??, which
  // would keep an empty string and never reach their fallbacks.
  const username = profile?.username || undefined;
  // Profile pictures are chosen by other users, so their addresses pass through safeImageUrl
  // before reaching an img. With no usable result the banner falls back to the gradient behind it
  // and the avatar to initials.
  const banner = safeImageUrl(profile?.banner);
  const avatar = safeImageUrl(profile?.avatar);
  // The fallbacks to an empty object and an empty array let the markup below read records and
  // subdomains without null checks while the profile is loading or absent.
  const records = profile?.records ?? {};
  // With no records at all the list element is left out, so no empty box is drawn.
  const hasRecords = Object.keys(records).length > 0;
  const subdomains = profile?.subdomains ?? [];
  // Without a usable explorer address this is falsy and the link at the bottom is not rendered.
  const explorer = explorerHref(settings.explorerUrl, walletAddress);

  return (
    <Dialog
      onClose={onClose}
      label="User Profile"
      closeOnBackdrop
      overlayClassName="fixed inset-0 z-50 flex items-end justify-center bg-black/60 sm:items-center"
      className="max-h-[90vh] w-full max-w-md overflow-y-auto rounded-t-2xl bg-slate-900 text-slate-100 shadow-xl sm:rounded-2xl"
    >
        <div className="relative h-28 bg-gradient-to-r from-indigo-700 to-fuchsia-700">
          {banner && <img src={banner} alt="Banner" className="h-full w-full object-cover" />}
          <button
            type="button"
            aria-label="Close"
            title="Close"
            onClick={onClose}
            className="absolute right-3 top-3 rounded-full bg-black/40 p-1.5 text-white hover:bg-black/60"
          >
            <X className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>

        {/* Positioned above the banner, which is itself positioned and would otherwise paint over the avatar. */}
        <div className="relative z-10 -mt-10 flex flex-col items-center gap-3 px-5 pb-5">
          <div className="h-20 w-20 rounded-full border-4 border-slate-900">
            {loading ? (
              <span aria-label="Loading profile" className="flex h-full w-full items-center justify-center rounded-full bg-slate-800">
                <LoaderCircle className="h-6 w-6 animate-spin text-slate-400" aria-hidden="true" />
              </span>
            ) : avatar ? (
              <img src={avatar} alt={username ?? 'Avatar'} className="h-full w-full rounded-full object-cover" />
            ) : (
              <span
                data-testid="profile-initials"
                className={`${getAvatarGradient(walletAddress)} flex h-full w-full items-center justify-center rounded-full text-xl font-semibold text-white`}
              >
                {getInitials(username ?? walletAddress)}
              </span>
            )}
          </div>

          {loading ? (
            <LoaderCircle className="h-6 w-6 animate-spin text-slate-500" aria-hidden="true" />
          ) : (
            <>
              <div className="text-center">
                <h2 data-testid="profile-name" className="text-lg font-semibold">
                  {username ? `@${username}` : 'Unknown User'}
                </h2>
                {username && profile?.fullUsername && profile.fullUsername !== username && (
                  <p data-testid="profile-full-name" className="text-sm text-slate-400">
                    {profile.fullUsername}
                  </p>
                )}
              </div>

              <button
                type="button"
                title="Copy address"
                onClick={() => void copyAddress()}
                className="flex items-center gap-2 rounded-full bg-slate-800 px-3 py-1 font-mono text-xs text-slate-300 hover:bg-slate-700"
              >
                <span data-testid="profile-address">{shortenAddress(walletAddress)}</span>
                {copied ? <Check className="h-3 w-3 text-emerald-400" aria-label="Copied" /> : <Copy className="h-3 w-3" aria-hidden="true" />}
              </button>

              {profile?.bio && (
                <p data-testid="profile-bio" className="whitespace-pre-wrap text-center text-sm text-slate-300">
                  {profile.bio}
                </p>
              )}

              {hasRecords && (
                <ul aria-label="Records" className="w-full space-y-2 rounded-lg bg-slate-800/60 p-3">
                  {records.website && (
                    <OutsideLink
                      href={websiteHref(records.website)}
                      text={records.website}
                      testId="profile-website"
                      icon={<Globe className="h-4 w-4 shrink-0 text-slate-400" aria-hidden="true" />}
                    />
                  )}
                  {records.email && (
                    <OutsideLink
                      href={emailHref(records.email)}
                      text={records.email}
                      testId="profile-email"
                      icon={<Mail className="h-4 w-4 shrink-0 text-slate-400" aria-hidden="true" />}
                    />
                  )}
                  {records.twitter && (
                    <OutsideLink
                      href={twitterHref(records.twitter)}
                      text={`@${twitterHandle(records.twitter)}`}
                      testId="profile-twitter"
                      icon={<AtSign className="h-4 w-4 shrink-0 text-slate-400" aria-hidden="true" />}
                    />
                  )}
                </ul>
              )}

              {subdomains.length > 0 && (
                <div className="w-full">
                  <h3 className="mb-2 text-xs font-semibold uppercase tracking-wide text-slate-400">Subdomains</h3>
                  <ul aria-label="Subdomains" className="flex flex-wrap gap-2">
                    {subdomains.map((subdomain, index) => (
                      <li key={`${index}-${subdomain}`} className="rounded-full bg-slate-800 px-3 py-1 text-xs text-slate-200">
                        {subdomain}
                      </li>
                    ))}
                  </ul>
                </div>
              )}

              <div className="flex w-full gap-2">
                {onStartChat && (
                  <button
                    type="button"
                    onClick={act(onStartChat)}
                    className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500"
                  >
                    <MessageCircle className="h-4 w-4" aria-hidden="true" />
                    Message
                  </button>
                )}
                {isContact
                  ? onRemoveContact && (
                      <button
                        type="button"
                        aria-label="Remove contact"
                        title="Remove contact"
                        onClick={act(onRemoveContact)}
                        className="rounded-lg bg-slate-800 px-3 py-2 text-red-400 hover:bg-slate-700"
                      >
                        <UserMinus className="h-4 w-4" aria-hidden="true" />
                      </button>
                    )
                  : onAddContact && (
                      <button
                        type="button"
                        aria-label="Add to contacts"
                        title="Add to contacts"
                        onClick={act(onAddContact)}
                        className="rounded-lg bg-slate-800 px-3 py-2 text-indigo-300 hover:bg-slate-700"
                      >
                        <UserPlus className="h-4 w-4" aria-hidden="true" />
                      </button>
                    )}
              </div>

              {explorer && (
                <a href={explorer} {...OUTSIDE} className="flex items-center gap-1 text-xs text-slate-400 hover:text-slate-200">
                  <ExternalLink className="h-3 w-3" aria-hidden="true" />
                  View on Explorer
                </a>
              )}
            </>
          )}
        </div>
    </Dialog>
  );
}

/**
 * React.lazy takes the module's default export, so LazyUserProfileModal depends on this line; the
 * named export alone would not work there.
 */
export default UserProfileModal;
