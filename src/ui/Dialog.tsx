// The app's one dialog frame, shared by the screens, the call screens and the mesh.
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

// Open dialogs, innermost last: Escape and the focus trap belong to the top one only.
const openDialogs: HTMLElement[] = [];

function focusableIn(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.hasAttribute('inert') && element.getAttribute('aria-hidden') !== 'true');
}

const TEXT_FIELD = [
  'input:not([disabled]):not([type="hidden"]):not([type="button"]):not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="range"])',
  'textarea:not([disabled])',
].join(',');

/**
 * Where the focus goes when a dialog opens: a control that asks for it, else the first text field
 * (a user who types at once types into it), else the dialog's main action, else its first control
 * that is not the close button, so a stray Enter never closes what just opened.
 */
function firstFocus(panel: HTMLElement): HTMLElement {
  const focusable = focusableIn(panel);
  return (
    panel.querySelector<HTMLElement>('[data-autofocus]') ??
    focusable.find((element) => element.matches(TEXT_FIELD)) ??
    focusable.find((element) => element.hasAttribute('data-main-action')) ??
    focusable.find((element) => element.getAttribute('aria-label') !== 'Close') ??
    focusable[0] ??
    panel
  );
}

/**
 * After a dialog closes on a key press, the rest of that press (its keypress and keyup) must not
 * act on whatever takes the focus next: an Enter that started a chat must not press the button
 * that opened the dialog. Swallows them until the key comes up.
 */
function swallowRestOfPress(keys: ReadonlySet<string>): void {
  if (keys.size === 0) return;
  const held = new Set(keys);
  const swallow = (event: KeyboardEvent) => {
    if (!held.has(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'keyup') held.delete(event.key);
    if (held.size === 0) stop();
  };
  const stop = () => {
    document.removeEventListener('keypress', swallow, true);
    document.removeEventListener('keyup', swallow, true);
    clearTimeout(timer);
  };
  document.addEventListener('keypress', swallow, true);
  document.addEventListener('keyup', swallow, true);
  // A key whose release was never seen (the window lost focus) stops nothing for long.
  const timer = setTimeout(stop, 1000);
}

export interface DialogProps {
  /** Escape and a backdrop click call it; without it (a call screen) Escape leaves the dialog open. */
  onClose?: () => void;
  /** Id of the element that names the dialog; `label` when there is no visible title. */
  labelledBy?: string;
  label?: string;
  children: ReactNode;
  /** Classes of the backdrop: its layer and where it places the panel. */
  overlayClassName?: string;
  /** Classes of the panel itself. */
  className?: string;
  /** A click on the backdrop closes the dialog. */
  closeOnBackdrop?: boolean;
  testId?: string;
  /** Focus the panel itself, not its first control: a call screen that appears while the user types must not take a keystroke as an answer. */
  focusPanel?: boolean;
  /** Further data attributes of the panel, for screens that report state through them. */
  panelAttributes?: Record<`data-${string}`, string | undefined>;
}

const DEFAULT_OVERLAY = 'fixed inset-0 z-40 flex items-end justify-center bg-black/60 p-0 sm:items-center sm:p-4';

/**
 * The one modal frame of the app: labelled, takes the focus when it opens and gives it back to
 * whatever held it when it closes, closes on Escape and keeps Tab inside while it is on top.
 */
export function Dialog({ onClose, labelledBy, label, children, overlayClassName = DEFAULT_OVERLAY, className, closeOnBackdrop = false, testId, panelAttributes, focusPanel = false }: DialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);
  // Read while rendering: a child's autoFocus moves the focus before any effect runs.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    openDialogs.push(panel);
    if (!panel.contains(document.activeElement)) (focusPanel ? panel : firstFocus(panel)).focus();

    // Keys pressed while this dialog is on top and not yet released.
    const keysDown = new Set<string>();
    const onKeyUp = (event: KeyboardEvent) => {
      keysDown.delete(event.key);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== panel) return;
      if (event.key === 'Enter' || event.key === ' ') keysDown.add(event.key);
      if (event.key === 'Escape') {
        if (!closeRef.current) return;
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusableIn(panel);
      if (items.length === 0) {
        event.preventDefault();
        panel.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !panel.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('keyup', onKeyUp, true);

    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('keyup', onKeyUp, true);
      swallowRestOfPress(keysDown);
      const index = openDialogs.lastIndexOf(panel);
      if (index >= 0) openDialogs.splice(index, 1);
      // Give the focus back only when it was inside this dialog (or lost with it), never steal it.
      const active = document.activeElement;
      const lost = !active || active === document.body || panel.contains(active);
      if (lost && opener && opener.isConnected) opener.focus();
    };
  }, [opener, focusPanel]);

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (closeOnBackdrop && onClose && event.target === event.currentTarget) onClose();
  };

  return (
    <div className={overlayClassName} onClick={onBackdrop} data-testid={testId ? `${testId}-backdrop` : undefined}>
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        tabIndex={-1}
        data-testid={testId}
        {...panelAttributes}
        className={`outline-none ${className ?? ''}`}
      >
        {children}
      </div>
    </div>
  );
}
