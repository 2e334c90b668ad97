/*
 * Checks the dialog frame by where the focus stands and which dialogs remain after key presses and
 * clicks. Opener supplies the button that the focus must return to, an optional field and an
 * optional dialog nested in the first; the remaining tests render Dialog directly to try its focus
 * choices. The key events are dispatched by hand and move no focus themselves, so each move seen
 * after one is the dialog's doing.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { Dialog } from './Dialog';

// Some tests end with a dialog still open; unmounting it also takes its panel off the module-wide
// stack and removes its document listeners.
afterEach(cleanup);

function Opener({ nested = false, autoFocusField = false }: { nested?: boolean; autoFocusField?: boolean }) {
  const [open, setOpen] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button">Elsewhere</button>
      {open && (
        <Dialog labelledBy="outer-title" onClose={() => setOpen(false)} closeOnBackdrop testId="outer">
          <h2 id="outer-title">Outer</h2>
          {autoFocusField && <input aria-label="Field" autoFocus />}
          <button type="button" onClick={() => setInner(true)}>
            Inner
          </button>
          <button type="button" onClick={() => setOpen(false)}>
            Done
          </button>
          {nested && inner && (
            <Dialog label="Inner dialog" onClose={() => setInner(false)}>
              <button type="button">Only</button>
            </Dialog>
          )}
        </Dialog>
      )}
    </>
  );
}

/**
 * A dispatched click does not move the focus, so the button is focused first: Dialog records the
 * active element while it renders and returns the focus there on closing.
 */
function openFrom(name: string) {
  const button = screen.getByRole('button', { name });
  button.focus();
  fireEvent.click(button);
  return button;
}

it('is labelled, takes the focus, closes on Escape and gives the focus back', () => {
  render(<Opener />);
  const opener = openFrom('Open');
  const dialog = screen.getByRole('dialog', { name: 'Outer' });
  expect(dialog.getAttribute('aria-modal')).toBe('true');
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Inner' }));
  fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(document.activeElement).toBe(opener);
});

it('keeps a field that asked for the focus and still returns to the opener', () => {
  render(<Opener autoFocusField />);
  const opener = openFrom('Open');
  // The field already holds the focus when the dialog's effect runs, so the effect leaves it
  // there.
  expect(document.activeElement).toBe(screen.getByLabelText('Field'));
  fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  expect(document.activeElement).toBe(opener);
});

it('Escape closes only the top dialog of a stack', () => {
  render(<Opener nested />);
  openFrom('Open');
  const innerOpener = openFrom('Inner');
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Only' }));
  // Both dialogs listen on the document, but the outer one ignores the key because its panel is
  // not last on the stack. Closing the inner one removes its panel, so the second Escape reaches
  // the outer.
  fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
  expect(screen.queryByRole('dialog', { name: 'Inner dialog' })).toBeNull();
  expect(screen.getByRole('dialog', { name: 'Outer' })).toBeTruthy();
  expect(document.activeElement).toBe(innerOpener);
  fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
  expect(screen.queryByRole('dialog')).toBeNull();
});

it('Tab wraps inside the dialog both ways', () => {
  render(<Opener />);
  openFrom('Open');
  const inner = screen.getByRole('button', { name: 'Inner' });
  const done = screen.getByRole('button', { name: 'Done' });
  // Inner and Done are the panel's first and last focusable controls, the two places where the
  // trap steps in.
  done.focus();
  fireEvent.keyDown(done, { key: 'Tab' });
  expect(document.activeElement).toBe(inner);
  fireEvent.keyDown(inner, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(done);
});

it('a backdrop click closes when asked, a click inside does not', () => {
  render(<Opener />);
  openFrom('Open');
  // This id is the panel's; its click bubbles to the backdrop's handler, which ignores it because
  // the target is not the backdrop itself.
  fireEvent.click(screen.getByTestId('outer'));
  expect(screen.getByRole('dialog')).toBeTruthy();
  fireEvent.click(screen.getByTestId('outer-backdrop'));
  expect(screen.queryByRole('dialog')).toBeNull();
});

it('without onClose Escape leaves it open, and focusPanel focuses the panel, not its first control', () => {
  render(
    <Dialog label="Incoming" focusPanel>
      <button type="button">Decline</button>
    </Dialog>,
  );
  const dialog = screen.getByRole('dialog', { name: 'Incoming' });
  expect(document.activeElement).toBe(dialog);
  fireEvent.keyDown(dialog, { key: 'Escape' });
  expect(screen.getByRole('dialog', { name: 'Incoming' })).toBeTruthy();
});

// Each row puts the Close button first in the markup, so simply taking the first control would
// fail all three.
it.each([
  ['its first field, past the Close button', (
    <>
      <button type="button" aria-label="Close">x</button>
      <button type="button">Direct</button>
      <input aria-label="Address" />
    </>
  ), 'Address'],
  ['its main action where it has no field', (
    <>
      <button type="button" aria-label="Close">x</button>
      <button type="button">Cancel</button>
      <button type="button" data-main-action>Delete</button>
    </>
  ), 'Delete'],
  ['its first control that is not the Close button', (
    <>
      <button type="button" aria-label="Close">x</button>
      <button type="button">Settings</button>
    </>
  ), 'Settings'],
])('opens with the focus on %s', (_case, body, name) => {
  render(<Dialog label="Box">{body}</Dialog>);
  expect(document.activeElement).toBe(screen.getByRole(name === 'Address' ? 'textbox' : 'button', { name }));
});

it('the Enter that closed a dialog does not reach the control that takes the focus after it', () => {
  render(<Opener />);
  const opener = openFrom('Open');
  const reached: string[] = [];
  opener.addEventListener('keypress', (event) => reached.push(event.type));
  opener.addEventListener('keyup', (event) => reached.push(event.type));
  const done = screen.getByRole('button', { name: 'Done' });
  // The keydown only notes Enter as held; the click stands for the activation a browser would add,
  // and it closes the dialog while the key is still down.
  fireEvent.keyDown(done, { key: 'Enter' });
  fireEvent.click(done);
  expect(document.activeElement).toBe(opener);
  // The capture listeners on the document stop both events before they reach the opener's own. The
  // keyup also empties the set of held keys and removes those listeners, so the later keyup gets
  // through.
  fireEvent.keyPress(opener, { key: 'Enter', charCode: 13 });
  fireEvent.keyUp(opener, { key: 'Enter' });
  expect(reached).toEqual([]);
  // The next press is the user's own again.
  fireEvent.keyUp(opener, { key: 'Enter' });
  expect(reached).toEqual(['keyup']);
});
