import { Users } from 'lucide-react';
import type { ImgHTMLAttributes } from 'react';
import { getAvatarGradient, getInitials } from '../../services/format.pure';
import { useMediaSource, usePictureSource } from '../../services/uploadedMedia';

/** An image whose address passed the picture rule; a backend upload shows once fetched with the session. */
export function Picture({ src, ...rest }: Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> & { src: string }) {
  const shown = useMediaSource(src).src;
  return shown ? <img src={shown} {...rest} /> : null;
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
  const src = usePictureSource(image);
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
