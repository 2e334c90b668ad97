// The message menu: the quick reactions, and "Delete Message" for the user's own messages. It opens
// at the pointer (secondary press) or under the row's options button, always inside the viewport;
// it takes the focus, moves with the arrow keys, and Escape or a press outside closes it.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { clampMenuPosition, type Point } from './chatScroll.pure';
import { QUICK_REACTIONS } from './MessageBubble';

export interface MessageMenuState {
  messageId: string;
  isOwn: boolean;
  /**
   * The top-left corner asked for, in viewport coordinates because the menu has fixed positioning;
   * clamping may move it.
   */
  at: Point;
  /** Where the focus goes back when the menu closes. */
  returnFocus: HTMLElement | null;
}

export interface MessageContextMenuProps {
  menu: MessageMenuState;
  onReact(messageId: string, emoji: string): void;
  /**
   * The delete button calls this alone, without `onClose`, so closing the menu after a delete is
   * up to the handler. A reaction button calls `onReact` and then `onClose` itself.
   */
  onDelete(messageId: string): void;
  onClose(): void;
}

export function MessageContextMenu({ menu, onReact, onDelete, onClose }: MessageContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<Point | null>(null);

  // Placing takes two passes. The first render puts the menu at the requested point, hidden but
  // laid out, so it has a size to measure; storing the clamped position here makes React render
  // again before the browser paints, so no jump is seen.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const rect = node.getBoundingClientRect();
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    setPosition(clampMenuPosition(menu.at, { width: rect.width, height: rect.height }, viewport));
  }, [menu.at]);

  // Focused once placed: a hidden menu cannot take the focus.
  useLayoutEffect(() => {
    if (position) ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [position]);

  // `onClose` should keep its identity while the menu is open: a new function reruns this effect,
  // and the cleanup of the old run moves the focus out to `returnFocus`.
  useLayoutEffect(() => {
    const onPress = (event: Event) => {
      const node = event.target as Node | null;
      if (ref.current && node && !ref.current.contains(node)) onClose();
    };
    // Escape closes the menu wherever the focus is, as a press outside does.
    const onEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('touchstart', onPress);
    // Capturing on the document runs ahead of handlers deeper in the page, so `stopPropagation`
    // keeps this Escape from reaching them too. The removal below must pass the same flag, or the
    // listener would stay.
    document.addEventListener('keydown', onEscape, true);
    const returnTo = menu.returnFocus;
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('touchstart', onPress);
      document.removeEventListener('keydown', onEscape, true);
      // The element may have left the page while the menu was open, and then there is nothing to
      // focus.
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, [menu.returnFocus, onClose]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      onClose();
      return;
    }
    const keys: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };
    // Other keys leave before `preventDefault`, so Enter and Space still press the focused button.
    if (!(event.key in keys) && event.key !== 'Home' && event.key !== 'End') return;
    event.preventDefault();
    const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    if (items.length === 0) return;
    const index = items.indexOf(document.activeElement as HTMLElement);
    // Adding the length keeps the sum from going negative, so the arrows wrap: with four items,
    // ArrowUp on 0 gives (0 - 1 + 4) % 4 = 3, and ArrowDown on 3 gives 8 % 4 = 0.
    const next =
      event.key === 'Home' ? 0 : event.key === 'End' ? items.length - 1 : (index + keys[event.key]! + items.length) % items.length;
    items[next]?.focus();
  };

  return (
    <div
      ref={ref}
      role="menu"
      aria-label="Message actions"
      data-testid="message-menu"
      className="fixed z-30 rounded-lg bg-slate-800 py-1 text-sm shadow-xl"
      style={{ left: position?.x ?? menu.at.x, top: position?.y ?? menu.at.y, visibility: position ? 'visible' : 'hidden' }}
      onKeyDown={onKeyDown}
    >
      <div className="flex gap-1 px-2 py-1" role="group" aria-label="React">
        {QUICK_REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            role="menuitem"
            aria-label={`React ${emoji}`}
            className="rounded-full px-1 text-lg hover:scale-125 focus:bg-slate-700 focus:outline-none"
            onClick={() => {
              onReact(menu.messageId, emoji);
              onClose();
            }}
          >
            {emoji}
          </button>
        ))}
      </div>
      {menu.isOwn && (
        <button
          type="button"
          role="menuitem"
          className="block w-full px-4 py-2 text-left text-red-400 hover:bg-slate-700 focus:bg-slate-700 focus:outline-none"
          onClick={() => onDelete(menu.messageId)}
        >
          Delete Message
        </button>
      )}
    </div>
  );
}
