/*
 * Checks which key presses in the message field submit the composer's form. A helper renders the
 * composer with fixed text and records each submit in an array. The cases then fire one keydown
 * and read that array together with the value fireEvent returns, which is false when a handler
 * cancelled the event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, type FormEvent } from 'react';
import { Composer, type ComposerProps } from './Composer.tsx';

afterEach(cleanup);

function composer(text: string) {
  const submitted: string[] = [];
  const onSubmit = vi.fn((event: FormEvent) => {
    // A form's default action is a navigation; cancelling it leaves the recorded text as the only
    // effect.
    event.preventDefault();
    submitted.push(text);
  });
  const props: ComposerProps = {
    text,
    onTextChange: () => {},
    onSubmit,
    onFileChosen: () => {},
    isSending: false,
    isRecording: false,
    recordingSeconds: 0,
    onToggleRecording: () => {},
    onCancelRecording: () => {},
    isWide: false,
    inputRef: createRef<HTMLInputElement>(),
  };
  render(<Composer {...props} />);
  return { input: screen.getByRole('textbox', { name: 'Message' }), submitted };
}

describe('Composer keys', () => {
  it('sends once from the Enter key press itself, and nothing else the press would do follows', () => {
    const { input, submitted } = composer('hello');
    const press = fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(submitted).toEqual(['hello']);
    // The press's own default (the browser's submit through the send button) is cancelled.
    expect(press).toBe(false);
  });

  // The composition row sets both isComposing and key code 229, and submitOnEnter returns early on
  // either one.
  it.each([
    ['an Enter that ends an input composition', { key: 'Enter', isComposing: true, keyCode: 229 }],
    ['Shift+Enter', { key: 'Enter', shiftKey: true, keyCode: 13 }],
    ['another key', { key: 'a', keyCode: 65 }],
  ])('sends nothing on %s', (_name, init) => {
    const { input, submitted } = composer('hello');
    const press = fireEvent.keyDown(input, init);
    expect(submitted).toEqual([]);
    expect(press).toBe(true);
  });
});
