// Reads the sync reply while it arrives. The backend writes it as one JSON object whose
// "conversations" list it streams one conversation at a time; this reader hands each element of
// that list over as soon as its text is complete, so the page can decrypt and show it while the
// rest is still on the way. What surrounds the list (the head with success and cursor, the tail
// with deletions) comes back whole from `finish`, with the list itself left empty.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

export class SyncReplyReader {
  /** What is still to be scanned, or kept: the open list element, or the whole head or tail. */
  private text = '';
  /** Where the scan stands in `text`. */
  private at = 0;
  /** Nesting: in the head, of the whole reply; in the list, 1 between elements and more inside one. */
  private depth = 0;
  private inString = false;
  private stringStart = -1;
  /** The last complete string at the head's top level, so the list is found by its key. */
  private lastKey: string | null = null;
  private phase: 'head' | 'list' | 'tail' = 'head';
  /** The reply up to and with the list's "[". */
  private opening = '';
  /** Start of the list element being read in `text`, -1 between elements. */
  private elementStart = -1;

  /** Takes the next piece of the reply; gives back the list elements it completed, parsed. */
  push(piece: string): unknown[] {
    this.text += piece;
    if (this.phase === 'tail') return [];
    const done: unknown[] = [];
    let text = this.text;
    let i = this.at;
    while (i < text.length) {
      if (this.inString) {
        // To the next quote; it ends the string unless an odd run of backslashes escapes it.
        const quote = text.indexOf('"', i);
        if (quote < 0) {
          i = text.length;
          break;
        }
        let slashes = 0;
        for (let back = quote - 1; back > this.stringStart && text.charCodeAt(back) === BACKSLASH; back--) slashes += 1;
        i = quote + 1;
        if (slashes % 2 === 1) continue;
        this.inString = false;
        if (this.phase === 'head' && this.depth === 1) this.lastKey = text.slice(this.stringStart + 1, quote);
        continue;
      }
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        this.inString = true;
        this.stringStart = i;
        if (this.phase === 'list' && this.depth === 1 && this.elementStart < 0) this.elementStart = i;
        i += 1;
        continue;
      }
      if (this.phase === 'head') {
        if (code === OPEN_BRACKET && this.depth === 1 && this.lastKey === 'conversations') {
          this.opening = text.slice(0, i + 1);
          this.phase = 'list';
          text = text.slice(i + 1);
          i = 0;
          continue;
        }
        if (code === OPEN_BRACE || code === OPEN_BRACKET) this.depth += 1;
        else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) this.depth -= 1;
        i += 1;
        continue;
      }
      if (this.depth === 1) {
        if (code === CLOSE_BRACKET || code === CLOSE_BRACE) {
          // The list ends; the tail keeps its "]".
          if (this.elementStart >= 0) done.push(JSON.parse(text.slice(this.elementStart, i)));
          this.elementStart = -1;
          this.phase = 'tail';
          this.text = text.slice(i);
          this.at = 0;
          return done;
        }
        if (code === COMMA) {
          if (this.elementStart >= 0) done.push(JSON.parse(text.slice(this.elementStart, i)));
          this.elementStart = -1;
        } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
          if (this.elementStart < 0) this.elementStart = i;
          this.depth = 2;
        } else if (!isSpace(code) && this.elementStart < 0) {
          // A bare value (a number, true, null) as an element.
          this.elementStart = i;
        }
        i += 1;
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        this.depth += 1;
      } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        this.depth -= 1;
        if (this.depth === 1) {
          done.push(JSON.parse(text.slice(this.elementStart, i + 1)));
          this.elementStart = -1;
        }
      }
      i += 1;
    }
    if (this.phase === 'list') {
      // What was read and handed over goes; an open element stays whole.
      const keep = this.elementStart >= 0 ? this.elementStart : i;
      text = text.slice(keep);
      i -= keep;
      if (this.elementStart >= 0) this.elementStart = 0;
      if (this.inString) this.stringStart -= keep;
    }
    this.text = text;
    this.at = i;
    return done;
  }

  /** True once the list has opened: the head (success, cursor) is complete. */
  get headRead(): boolean {
    return this.phase !== 'head';
  }

  /** The head alone, as a record with an empty list; only once `headRead`. */
  head(): unknown {
    return JSON.parse(`${this.opening}]}`);
  }

  /** The whole reply with the list left empty (the reply as it came, when it had no list). */
  finish(): unknown {
    if (this.phase === 'head') return JSON.parse(this.text);
    if (this.phase === 'list') throw new SyntaxError('The sync reply ended inside its list of conversations');
    return JSON.parse(this.opening + this.text);
  }
}
