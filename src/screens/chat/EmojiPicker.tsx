import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { EmojiClickData } from 'emoji-picker-react';

// The picker is large; it loads the first time someone opens it, not with the app.
const Picker = lazy(() => import('emoji-picker-react'));

export interface EmojiPickerPopoverProps {
  /** Receives the chosen emoji as text. */
  onEmojiSelect: (emoji: string) => void;
  onClose: () => void;
  /** "top" (the default) opens above the anchor; anything else below it. */
  position?: string;
  /**
   * The button that toggles the popover. Presses on it are left to its own handler, so a
   * press meant to close the popover does not close it and reopen it at once.
   */
  anchorRef?: RefObject<HTMLElement | null>;
}

const WIDTH = 320;
const HEIGHT = 400;
// Space kept between the popover and the edges of the area it must stay in.
const MARGIN = 8;

/** Marks the area a popover stays inside (the chat it belongs to); without one, the viewport. */
const BOUNDS = '[data-popover-bounds]';

/** How far to move a box sideways so that it lies inside the bounds, keeping its left edge in when it cannot fit. */
export function shiftIntoBounds(box: { left: number; right: number }, bounds: { left: number; right: number }, margin = MARGIN): number {
  const minLeft = bounds.left + margin;
  const maxRight = bounds.right - margin;
  if (box.left < minLeft) return minLeft - box.left;
  if (box.right > maxRight) return Math.max(maxRight - box.right, minLeft - box.left);
  return 0;
}

export function EmojiPickerPopover({ onEmojiSelect, onClose, position = 'top', anchorRef }: EmojiPickerPopoverProps) {
  const popoverRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // Aligned to the anchor's right edge, then moved sideways as far as needed to stay inside the chat.
  const [shift, setShift] = useState(0);
  useLayoutEffect(() => {
    const place = () => {
      const node = popoverRef.current;
      if (!node) return;
      const area = node.closest(BOUNDS)?.getBoundingClientRect() ?? { left: 0, right: window.innerWidth };
      const rect = node.getBoundingClientRect();
      setShift((current) => current + shiftIntoBounds({ left: rect.left, right: rect.left + WIDTH }, area));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      onCloseRef.current();
      anchorRef?.current?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [anchorRef]);

  useEffect(() => {
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && popoverRef.current?.contains(target)) return;
      if (target && anchorRef?.current?.contains(target)) return;
      onCloseRef.current();
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [anchorRef]);

  const placement = position === 'top' ? 'bottom-full mb-2' : 'top-full mt-2';
  return (
    <div
      ref={popoverRef}
      className={`absolute right-0 z-50 ${placement}`}
      style={shift !== 0 ? { transform: `translateX(${shift}px)` } : undefined}
      data-testid="emoji-picker-popover"
    >
      <Suspense
        fallback={
          <div
            className="flex items-center justify-center rounded-lg bg-slate-800 text-sm text-slate-400"
            style={{ width: WIDTH, height: HEIGHT }}
          >
            Loading...
          </div>
        }
      >
        <Picker
          theme="dark"
          emojiStyle="native"
          width={WIDTH}
          height={HEIGHT}
          searchPlaceholder="Search emoji..."
          previewConfig={{ showPreview: false }}
          skinTonesDisabled
          lazyLoadEmojis
          onEmojiClick={(data: EmojiClickData) => onEmojiSelect(data.emoji)}
        />
      </Suspense>
    </div>
  );
}
