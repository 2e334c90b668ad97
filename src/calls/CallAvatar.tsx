import { getAvatarGradient, getInitials } from '../services/format.pure';
import { usePictureSource } from '../services/uploadedMedia';

export interface CallAvatarProps {
  image?: string | null;
  /** Text the initials are made of. */
  label: string;
  /** Picks the background style. */
  address: string;
  className?: string;
  onImageError?: () => void;
}

/** A caller's or member's picture, or initials on the address's colour style. */
export function CallAvatar({ image, label, address, className = 'h-24 w-24 text-2xl', onImageError }: CallAvatarProps) {
  const src = usePictureSource(image);
  if (src) return <img src={src} alt="" onError={onImageError} className={`${className} rounded-full object-cover`} />;
  return (
    <span aria-hidden="true" className={`${className} ${getAvatarGradient(address)} flex items-center justify-center rounded-full font-semibold text-white`}>
      {getInitials(label)}
    </span>
  );
}
