// Splits a message text into plain pieces and link pieces. Pure: no DOM, no React.
// A piece becomes a link only after its parsed form passes the scheme allow-list, so a
// renderer can put `href` on an anchor without looking at the text again. A link to an
// international domain shows its ASCII (punycode) form, so a look-alike host reads as what it is.
import { isInternationalHost, plainDisplayText } from '../../services/displayText.pure.ts';

export type LinkToken =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string };

// A candidate runs up to the next white space and starts with a web scheme, "www." or "mailto:".
const CANDIDATE = /(?:https?:\/\/|www\.|mailto:)\S*/gi;
const WEB_PREFIX = /^https?:\/\//i;
const WWW_PREFIX = /^www\./i;
// One address, optionally followed by a query (subject, body); no second "@" and no spaces.
const MAILTO = /^mailto:[^\s@/?#]+@[^\s@/?#]+\.[^\s@/?#]+(?:\?\S*)?$/i;

/**
 * The address a link piece may open, or null when it must stay text: web addresses need
 * http(s), a host and no user-info (which could show one host and open another); mail
 * links need a single well-formed address.
 */
export function linkTarget(piece: string): string | null {
  if (/^mailto:/i.test(piece)) {
    if (!MAILTO.test(piece)) return null;
    const url = parse(piece);
    return url && url.protocol === 'mailto:' ? url.href : null;
  }
  let candidate: string;
  if (WEB_PREFIX.test(piece)) candidate = piece;
  else if (WWW_PREFIX.test(piece)) candidate = `https://${piece}`;
  else return null;
  const url = parse(candidate);
  if (!url) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.hostname === '') return null;
  return url.href;
}

/** What a link shows: its own text, or its target when the host is international. */
function linkText(piece: string, href: string): string {
  const url = parse(href);
  if (url && url.protocol !== 'mailto:' && isInternationalHost(url.hostname)) return href;
  return plainDisplayText(piece);
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Text and link pieces in order, with empty pieces dropped. A piece that looks like a link
 * but fails the check stays plain text, merged with its neighbours.
 */
export function tokenizeLinks(text: string): LinkToken[] {
  const tokens: LinkToken[] = [];
  const pushText = (value: string) => {
    if (value === '') return;
    const last = tokens[tokens.length - 1];
    if (last && last.kind === 'text') last.text += value;
    else tokens.push({ kind: 'text', text: value });
  };
  let cursor = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index;
    const piece = match[0];
    const href = linkTarget(piece);
    if (href === null) continue;
    pushText(text.slice(cursor, start));
    tokens.push({ kind: 'link', text: linkText(piece, href), href });
    cursor = start + piece.length;
  }
  pushText(text.slice(cursor));
  return tokens;
}

