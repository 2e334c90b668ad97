import { lazy, Suspense, useEffect, useRef, type RefObject } from 'react';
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

export function EmojiPickerPopover({ onEmojiSelect, onClose, position = 'top', anchorRef }: EmojiPickerPopoverProps) {
  const popoverRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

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
    <div ref={popoverRef} className={`absolute right-0 z-50 ${placement}`} data-testid="emoji-picker-popover">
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
