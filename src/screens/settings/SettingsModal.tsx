import { Bell, Info, LoaderCircle, Music, Radio, ShieldCheck, User, X, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { settings as deployment } from '../../config/settings';
import { getInitials, getAvatarGradient, shortenAddress } from '../../services/format.pure';
import { useAppStore } from '../../services/store';
import type { NameRecords } from '../../services/useNameRecords';
import { reduceName } from '../newchat/peerInput.pure';
import { safeImageUrl } from '../../services/pictureUrl.pure';
import { NotificationSettingsSection } from './NotificationSettingsSection';
import { RecordLink } from './RecordLink';
import { RingtoneSettingsSection } from './RingtoneSettingsSection';
import { editProfileUrl } from './socialLinks.pure';
import { Dialog } from '../../ui/Dialog';

export interface SettingsModalProps {
  /** The signed-in user's own name records, as the sidebar holds them. */
  records: NameRecords;
  onClose: () => void;
  /** The mesh network section, drawn between the sounds and About when given. */
  meshSection?: ReactNode;
}

function Section({ title, icon: Icon, children }: { title: string; icon: LucideIcon; children: ReactNode }) {
  const id = `settings-section-${title.toLowerCase().replace(/[^a-z]+/g, '-')}`;
  return (
    <section aria-labelledby={id} className="space-y-3 rounded-2xl border border-slate-800 bg-slate-900/60 p-4">
      <h3 id={id} className="flex items-center gap-2 text-sm font-semibold uppercase tracking-wide text-slate-300">
        <Icon className="h-4 w-4 text-indigo-400" aria-hidden="true" />
        {title}
      </h3>
      {children}
    </section>
  );
}

function ProfileAvatar({ records, walletAddress }: { records: NameRecords; walletAddress: string }) {
  const box = 'h-16 w-16 shrink-0 rounded-full';
  if (records.loading) {
    return (
      <span data-testid="profile-avatar-loading" className={`${box} flex items-center justify-center bg-slate-800`}>
        <LoaderCircle className="h-6 w-6 animate-spin text-slate-400" aria-label="Loading profile" />
      </span>
    );
  }
  const src = safeImageUrl(records.profile);
  if (src) return <img data-testid="profile-avatar" src={src} alt="" className={`${box} object-cover`} />;
  return (
    <span
      data-testid="profile-avatar"
      aria-hidden="true"
      className={`${box} ${getAvatarGradient(walletAddress)} flex items-center justify-center text-lg font-semibold text-white`}
    >
      {getInitials(records.main_domain || walletAddress)}
    </span>
  );
}

function AboutRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex justify-between text-sm">
      <dt className="text-slate-400">{label}</dt>
      <dd className="text-slate-200">{value}</dd>
    </div>
  );
}

export function SettingsModal({ records, onClose, meshSection }: SettingsModalProps) {
  const currentUser = useAppStore((state) => state.currentUser);
  if (!currentUser) return null;
  const { walletAddress, username } = currentUser;
  const ownName = username ? reduceName(username) : '';

  return (
    <Dialog
      onClose={onClose}
      labelledBy="settings-title"
      className="flex max-h-[92vh] w-full max-w-lg flex-col rounded-t-2xl bg-slate-950 text-slate-100 shadow-xl sm:rounded-2xl"
    >
        <div className="flex items-center justify-between border-b border-slate-800 px-5 py-4">
          <h2 id="settings-title" className="text-lg font-semibold">
            Settings
          </h2>
          <button type="button" aria-label="Close settings" onClick={onClose} className="rounded p-1 text-slate-400 hover:bg-slate-800">
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>

        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-5 py-4">
          <Section title="Profile" icon={User}>
            <div className="flex items-center gap-4">
              <ProfileAvatar records={records} walletAddress={walletAddress} />
              <div className="min-w-0">
                <p data-testid="profile-name" className="truncate text-lg font-semibold">
                  {records.main_domain || 'Anonymous'}
                </p>
                <p className="text-xs text-slate-400">{shortenAddress(walletAddress)}</p>
                {records.main_domain && (
                  <span className="mt-1 inline-block rounded-full bg-indigo-600/20 px-2 py-0.5 text-[11px] font-medium text-indigo-300">NFT Domain</span>
                )}
              </div>
            </div>
            {records.bio && (
              <p data-testid="profile-bio" className="text-sm text-slate-300">
                {records.bio}
              </p>
            )}
            {records.data.length > 0 && (
              <ul aria-label="Profile links" className="space-y-1.5">
                {records.data.map((record, index) => (
                  <li key={`${index}-${record.key}`}>
                    <RecordLink record={record} />
                  </li>
                ))}
              </ul>
            )}
            {username && (
              <a
                href={editProfileUrl(ownName, deployment.shopUrl)}
                target="_blank"
                rel="noopener noreferrer"
                className="block rounded-lg bg-indigo-600 px-3 py-2 text-center text-sm font-medium text-white hover:bg-indigo-500"
              >
                Edit Profile on Orrelwick Domains
              </a>
            )}
          </Section>

          <Section title="Security" icon={ShieldCheck}>
            <div className="flex items-center justify-between text-sm">
              <span>End-to-End Encryption</span>
              <span className="rounded-full bg-emerald-600/20 px-2 py-0.5 text-[11px] font-semibold text-emerald-300">ACTIVE</span>
            </div>
          </Section>

          <Section title="Notifications" icon={Bell}>
            <NotificationSettingsSection />
          </Section>

          <Section title="Sounds & Ringtones" icon={Music}>
            <RingtoneSettingsSection />
          </Section>

          {meshSection && (
            <Section title="Mesh Network" icon={Radio}>
              {meshSection}
            </Section>
          )}

          <Section title="About" icon={Info}>
            <dl className="space-y-1.5">
              <AboutRow label="Version" value="1.0.0" />
              <AboutRow label="Network" value="Orrelwick Mainnet" />
              <AboutRow label="Chain ID" value="5512" />
            </dl>
            <p className="pt-1 text-center text-xs text-slate-500">Orrelwick Tamsel - Decentralized Web3 Messaging</p>
          </Section>
        </div>

        <div className="border-t border-slate-800 px-5 py-3">
          <button type="button" onClick={onClose} className="w-full rounded-lg bg-slate-800 px-3 py-2 text-sm font-medium hover:bg-slate-700">
            Close
          </button>
        </div>
    </Dialog>
  );
}

export default SettingsModal;
