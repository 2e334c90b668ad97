import { Users } from 'lucide-react';
import { API_URL, settings } from '../../config/settings';
import { isAllowedMediaUrl, isUnderBase } from '../../services/attachmentUrl';
import { getAvatarGradient, getInitials } from '../../services/format';

/** Pictures come only from https:, blob:, the backend's uploads or the configured IPFS gateway. */
export function safeImageUrl(url: string | undefined | null): string | null {
  if (typeof url !== 'string' || url === '') return null;
  return isAllowedMediaUrl(url, API_URL) || isUnderBase(url, settings.ipfsGateway) ? url : null;
}

export interface AvatarProps {
  image?: string | null;
  /** Text the initials are made of. */
  label?: string;
  /** Picks the background style. */
  address?: string;
  group?: boolean;
  size?: 'sm' | 'md';
}

export function Avatar({ image, label, address, group = false, size = 'md' }: AvatarProps) {
  const box = size === 'sm' ? 'h-9 w-9 text-xs' : 'h-11 w-11 text-sm';
  const src = safeImageUrl(image);
  if (src) return <img src={src} alt="" className={`${box} shrink-0 rounded-full object-cover`} />;
  return (
    <span
      aria-hidden="true"
      className={`${box} ${getAvatarGradient(address)} flex shrink-0 items-center justify-center rounded-full font-semibold text-white`}
    >
      {group ? <Users className="h-5 w-5" /> : getInitials(label ?? '')}
    </span>
  );
}
