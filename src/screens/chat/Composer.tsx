// The chat window's composer: attachment, emoji, text or recording bar, voice and send buttons.
// It draws and reports; sending lives in the chat window and services/messaging.
import { memo, useRef, useState, type ChangeEvent, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import { Mic, Paperclip, Send, Smile, Square } from 'lucide-react';
import { EmojiPickerPopover } from './EmojiPicker';
import { useComposerKeyboard } from './useComposerKeyboard';
import { VoiceRecordingBar } from './VoiceRecorder';

/**
 * Only steers the browser's file dialog. A user can still choose another type there, so this list
 * does not guarantee what onFileChosen receives.
 */
export const FILE_ACCEPT = 'image/*,video/*,audio/*,.pdf,.doc,.docx,.txt';

export interface ComposerProps {
  text: string;
  /**
   * Receives the whole new text, not just the part that was added.
   */
  onTextChange: (text: string) => void;
  onSubmit: (event: FormEvent) => void;
  onFileChosen: (event: ChangeEvent<HTMLInputElement>) => void;
  isSending: boolean;
  isRecording: boolean;
  recordingSeconds: number;
  onToggleRecording: () => void;
  onCancelRecording: () => void;
  isWide: boolean;
  /**
   * Owned by the caller. Its current is null while the recording bar or the disabled notice takes
   * the input's place, so users of it must allow for null.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  onInputFocus?: () => void;
  /** Set when nothing can be sent here; the composer is disabled and says why. */
  disabledReason?: string | null;
}

/**
 * Enter sends at once, from its key press: the form is submitted without waiting for the browser's
 * own chain (key press, text input, a click on the send button) that would end in the same submit.
 * A key that ends a composition (an input method's candidate) is left to it.
 */
function submitOnEnter(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
  const form = event.currentTarget.form;
  if (!form || typeof form.requestSubmit !== 'function') return;
  event.preventDefault();
  form.requestSubmit();
}

/** Drawn again only when its own props change; the chat window hands it stable handlers. */
export const Composer = memo(function Composer(props: ComposerProps) {
  const { text, isSending, isRecording } = props;
  const fileRef = useRef<HTMLInputElement>(null);
  const emojiButtonRef = useRef<HTMLButtonElement>(null);
  const [showEmoji, setShowEmoji] = useState(false);
  const sendDisabled = isSending || (text.trim() === '' && !isRecording);
  useComposerKeyboard(props.inputRef, !props.disabledReason && !isRecording);

  if (props.disabledReason) {
    return (
      <div className="border-t border-slate-800 px-4 py-3 text-center text-sm text-slate-400" role="status" data-testid="composer-disabled">
        {props.disabledReason}
      </div>
    );
  }

  return (
    <form onSubmit={props.onSubmit} className="flex items-center gap-2 border-t border-slate-800 px-3 py-3" aria-label="Composer">
      <input
        ref={fileRef}
        type="file"
        accept={FILE_ACCEPT}
        className="hidden"
        data-testid="file-input"
        onChange={props.onFileChosen}
      />
      <button
        type="button"
        title="Attach file"
        aria-label="Attach file"
        className="rounded-full p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
        onClick={() => fileRef.current?.click()}
      >
        <Paperclip className="h-5 w-5" aria-hidden="true" />
      </button>
      {props.isWide && (
        <div className="relative">
          <button
            ref={emojiButtonRef}
            type="button"
            title="Add emoji"
            aria-label="Add emoji"
            className="rounded-full p-2 text-slate-400 hover:bg-slate-800 hover:text-slate-100"
            onClick={() => setShowEmoji((open) => !open)}
          >
            <Smile className="h-5 w-5" aria-hidden="true" />
          </button>
          {showEmoji && (
            <EmojiPickerPopover
              anchorRef={emojiButtonRef}
              onClose={() => setShowEmoji(false)}
              onEmojiSelect={(emoji) => {
                props.onTextChange(text + emoji);
                setShowEmoji(false);
                props.inputRef.current?.focus();
              }}
            />
          )}
        </div>
      )}
      {isRecording ? (
        <VoiceRecordingBar seconds={props.recordingSeconds} onCancel={props.onCancelRecording} />
      ) : (
        <input
          ref={props.inputRef}
          type="text"
          value={text}
          placeholder="Type a message..."
          aria-label="Message"
          disabled={isSending}
          onFocus={props.onInputFocus}
          onChange={(event) => props.onTextChange(event.target.value)}
          onKeyDown={submitOnEnter}
          className="min-w-0 flex-1 rounded-full bg-slate-800 px-4 py-2 text-sm text-slate-100 placeholder:text-slate-500 focus:outline-none focus:ring-2 focus:ring-indigo-500 disabled:opacity-60"
        />
      )}
      <button
        type="button"
        title={isRecording ? 'Stop recording' : 'Voice message'}
        aria-label={isRecording ? 'Stop recording' : 'Voice message'}
        disabled={isSending}
        onClick={props.onToggleRecording}
        className={`rounded-full p-2 disabled:opacity-50 ${isRecording ? 'bg-red-600 text-white' : 'text-slate-400 hover:bg-slate-800 hover:text-slate-100'}`}
      >
        {isRecording ? <Square className="h-5 w-5" aria-hidden="true" /> : <Mic className="h-5 w-5" aria-hidden="true" />}
      </button>
      <button
        type="submit"
        title="Send"
        aria-label="Send message"
        disabled={sendDisabled}
        className="rounded-full bg-indigo-600 p-2 text-white hover:bg-indigo-500 disabled:opacity-50"
      >
        <Send className="h-5 w-5" aria-hidden="true" />
      </button>
    </form>
  );
});
