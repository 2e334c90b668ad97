import { Link as LinkGlyph, Send } from 'lucide-react';
import type { LinkIcon } from './socialLinks.pure';

// Simple marks drawn here: a letter in the platform's colour on a rounded tile.
const MARKS: Record<Exclude<LinkIcon, 'telegram' | 'link' | null>, { letter: string; fill: string }> = {
  x: { letter: 'X', fill: '#0f172a' },
  github: { letter: 'G', fill: '#24292f' },
  discord: { letter: 'D', fill: '#5865f2' },
  orrelwick: { letter: 'O', fill: '#6d28d9' },
  tiktok: { letter: 'T', fill: '#111827' },
  reddit: { letter: 'R', fill: '#ff4500' },
  medium: { letter: 'M', fill: '#000000' },
  'orrelwick-chat': { letter: 'C', fill: '#0e7490' },
};

export function PlatformIcon({ icon }: { icon: LinkIcon }) {
  if (icon === null) return null;
  if (icon === 'telegram') return <Send className="h-4 w-4 shrink-0 text-sky-400" aria-hidden="true" />;
  if (icon === 'link') return <LinkGlyph className="h-4 w-4 shrink-0 text-slate-400" aria-hidden="true" />;
  const mark = MARKS[icon];
  // The letter comes from CSS, so the mark adds nothing to the link's text.
  return (
    <span
      aria-hidden="true"
      data-icon={icon}
      data-letter={mark.letter}
      style={{ backgroundColor: mark.fill }}
      className="flex h-4 w-4 shrink-0 items-center justify-center rounded text-[10px] font-bold leading-none text-white ring-1 ring-slate-600 before:content-[attr(data-letter)]"
    />
  );
}
