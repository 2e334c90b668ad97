// The search bar under the header: filters the shown messages by their text.
import { Search, X } from 'lucide-react';

/**
 * Draws a controlled search field with a clear button and a result count; the text, the filtering
 * and the count all belong to the parent, which hears of edits and of Escape through callbacks.
 */
export interface ChatSearchBarProps {
  text: string;
  onTextChange(text: string): void;
  /**
   * Shown only while the text is not empty: 1 gives "Found 1 message", 0 gives "Found 0 messages".
   */
  found: number;
  /** Escape in the field closes the search. */
  onClose(): void;
}

export function ChatSearchBar({ text, onTextChange, found, onClose }: ChatSearchBarProps) {
  return (
    <div className="border-b border-slate-800 px-4 py-2">
      <div className="flex items-center gap-2 rounded-full bg-slate-800 px-3 py-1.5">
        <Search className="h-4 w-4 text-slate-500" aria-hidden="true" />
        <input
          autoFocus
          value={text}
          onChange={(event) => onTextChange(event.target.value)}
          onKeyDown={(event) => {
            // Other keys pass through untouched, so typing works as usual.
            if (event.key !== 'Escape') return;
            event.preventDefault();
            // Keeps this Escape from handlers further up, so one press closes the search and
            // nothing else.
            event.stopPropagation();
            onClose();
          }}
          placeholder="Search messages..."
          aria-label="Search messages"
          className="min-w-0 flex-1 bg-transparent text-sm focus:outline-none"
        />
        {text !== '' && (
          <button type="button" aria-label="Clear search" onClick={() => onTextChange('')}>
            <X className="h-4 w-4 text-slate-400" aria-hidden="true" />
          </button>
        )}
      </div>
      {text !== '' && <p className="mt-1 text-xs text-slate-400">{`Found ${found} message${found === 1 ? '' : 's'}`}</p>}
    </div>
  );
}
