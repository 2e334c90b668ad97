import { keepFieldVisible } from '../sidebar/keepFieldVisible';

/** The text field style shared by the new-chat and contacts dialogs. */
export const FIELD =
  'w-full rounded-lg border border-slate-700 bg-slate-900 px-3 py-2 text-sm text-slate-100 placeholder-slate-500 focus:border-indigo-500 focus:outline-none';

interface AddressInputProps {
  value: string;
  onChange(text: string): void;
  /** Pressing Enter in the field. */
  onEnter?: () => void;
  label?: string;
}

/** A field for an @name or a wallet address: no autocorrection, kept in view above the keyboard. */
export function AddressInput({ value, onChange, onEnter, label }: AddressInputProps) {
  return (
    <input
      aria-label={label}
      className={FIELD}
      placeholder="@name or 0x..."
      autoComplete="off"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onFocus={keepFieldVisible}
      onKeyDown={
        onEnter
          ? (event) => {
              // Once per press, and never the Enter that confirms an input method's composition.
              if (event.key !== 'Enter' || event.repeat || event.nativeEvent.isComposing) return;
              event.preventDefault();
              onEnter();
            }
          : undefined
      }
    />
  );
}
