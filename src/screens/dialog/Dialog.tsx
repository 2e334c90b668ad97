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

function firstFocus(panel: HTMLElement): HTMLElement {
  return panel.querySelector<HTMLElement>('[data-autofocus]') ?? focusableIn(panel)[0] ?? panel;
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

    const onKeyDown = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== panel) return;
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

    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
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
