/*
 * Exercises the emoji popover in a rendered page, from choosing an emoji to closing it, and checks
 * the arithmetic that keeps it inside its bounds. A harness supplies an anchor button and some
 * text outside the popover, so a press can land on either. One case overrides layout getters on
 * the shared HTMLElement prototype and has to put them back before the next case runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { EmojiPickerPopover, shiftIntoBounds } from './EmojiPicker.tsx';

// Unmounting also removes the popover's listeners on document and window, which would otherwise
// answer events fired by the next case.
afterEach(cleanup);

/**
 * Makes all HTML elements report one fixed size and returns the function that undoes it. The
 * originals are read before anything is overridden, so the undo cannot restore a fake.
 */
function giveElementsABox(width: number, height: number): () => void {
  const proto = HTMLElement.prototype;
  const saved = {
    clientWidth: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
    clientHeight: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    rect: proto.getBoundingClientRect,
  };
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height });
  proto.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width, height });
  return () => {
    // The DOM standard defines clientWidth on Element, so HTMLElement's prototype may have no
    // descriptor of its own to save. Deleting the override then lets the inherited getter show
    // through again.
    if (saved.clientWidth) Object.defineProperty(proto, 'clientWidth', saved.clientWidth);
    else delete (proto as unknown as Record<string, unknown>).clientWidth;
    if (saved.clientHeight) Object.defineProperty(proto, 'clientHeight', saved.clientHeight);
    else delete (proto as unknown as Record<string, unknown>).clientHeight;
    proto.getBoundingClientRect = saved.rect;
  };
}

function Harness({ onClose, onEmojiSelect }: { onClose: () => void; onEmojiSelect: (emoji: string) => void }) {
  const anchorRef = useRef<HTMLButtonElement>(null);
  return (
    <div>
      <p>elsewhere</p>
      <div className="relative">
        <button ref={anchorRef} type="button">
          emoji button
        </button>
        <EmojiPickerPopover onClose={onClose} onEmojiSelect={onEmojiSelect} anchorRef={anchorRef} />
      </div>
    </div>
  );
}

describe('EmojiPickerPopover', () => {
  it('loads the native picker and hands over the chosen emoji as text', async () => {
    // The picker draws only the rows that fit its measured box; the test DOM has no layout.
    const restore = giveElementsABox(320, 400);
    try {
      const onEmojiSelect = vi.fn();
      render(<Harness onClose={() => {}} onEmojiSelect={onEmojiSelect} />);
      expect(await screen.findByPlaceholderText('Search emoji...', undefined, { timeout: 5000 })).toBeTruthy();
      const popover = screen.getByTestId('emoji-picker-popover');
      const cells = await screen.findAllByRole('gridcell');
      // Native emoji: characters, never pictures from elsewhere.
      expect(popover.querySelector('img')).toBeNull();
      // The expected text comes from the cell itself, so the case does not depend on which emoji
      // the picker lists first.
      const emoji = cells[0].textContent ?? '';
      expect(emoji).toMatch(/\p{Extended_Pictographic}/u);
      fireEvent.click(cells[0]);
      expect(onEmojiSelect).toHaveBeenCalledWith(emoji);
    } finally {
      restore();
    }
    // The picker is a large lazily loaded module; a busy machine needs longer than the default.
  }, 30_000);

  it('closes on a press outside, not inside it nor on its own button', async () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} onEmojiSelect={() => {}} />);
    // The popover listens for mousedown on document, so a bare click event would not reach its
    // handler.
    fireEvent.mouseDown(screen.getByTestId('emoji-picker-popover'));
    fireEvent.mouseDown(screen.getByText('emoji button'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByText('elsewhere'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['top', 'bottom-full'],
    ['bottom', 'top-full'],
  ])('position %s opens on the %s side, aligned right', (position, side) => {
    render(<EmojiPickerPopover onClose={() => {}} onEmojiSelect={() => {}} position={position} />);
    const classes = screen.getByTestId('emoji-picker-popover').className.split(' ');
    expect(classes).toContain(side);
    expect(classes).toContain('right-0');
  });
});

describe('placement inside the chat', () => {
  // With the default margin of 8 the allowed span is 308 to 992. A left edge at 100 moves by 308 -
  // 100 = 208, a right edge at 1120 by 992 - 1120 = -128. The 1000-wide box moves by 108 and still
  // runs past the right edge.
  const chat = { left: 300, right: 1000 };
  it.each([
    ['a box that fits stays', { left: 400, right: 720 }, 0],
    ['a box over the conversation list moves right', { left: 100, right: 420 }, 208],
    ['a box past the right edge moves left', { left: 800, right: 1120 }, -128],
    ['a box wider than the area keeps its left edge in', { left: 200, right: 1200 }, 108],
  ])('%s', (_case, box, shift) => {
    expect(shiftIntoBounds(box, chat)).toBe(shift);
  });
});

it('Escape closes the popover and gives the focus back to its button', () => {
  const onClose = vi.fn();
  render(<Harness onClose={onClose} onEmojiSelect={() => {}} />);
  // onClose is a mock, so the popover stays mounted here; the focus moves because the key handler
  // itself focuses the anchor after calling onClose.
  fireEvent.keyDown(document.body, { key: 'Escape' });
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'emoji button' }));
});
