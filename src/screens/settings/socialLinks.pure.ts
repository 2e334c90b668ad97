// How a profile record turns into a link: the table of known platforms, each with the handle
// pattern, the display form and the icon; and the checked link target. Pure: no DOM, no React.

import { linkTarget } from '../chat/linkify.pure';

export type LinkIcon =
  | 'x'
  | 'github'
  | 'discord'
  | 'telegram'
  | 'orrelwick'
  | 'tiktok'
  | 'reddit'
  | 'medium'
  | 'orrelwick-chat'
  | 'link'
  | null;

export interface SocialLinkRow {
  pattern: RegExp;
  display: (handle: string) => string;
  icon: LinkIcon;
}

/** The maker's own sites. */
export const ORRELWICK_SOCIAL_HOST = 'social.orrelwick.net';
export const ORRELWICK_CHAT_HOST = 'chat.orrelwick.net';

const escapeHost = (host: string) => host.replace(/[.]/g, '\\.');

interface PatternParts {
  hosts: string[];
  /** Path after the host's "/", before the handle ("@" for tiktok, "user/" for reddit). */
  path?: string;
  /** Whether "www." may come before the host. */
  www?: boolean;
  /** Whether a bare "@" may come before the handle. */
  at?: boolean;
  /** The handle's characters, as a class body. */
  chars: string;
}

function handlePattern({ hosts, path = '', www = true, at = true, chars }: PatternParts): RegExp {
  const host = hosts.length === 1 ? escapeHost(hosts[0]!) : `(?:${hosts.map(escapeHost).join('|')})`;
  const prefix = `(?:https?:\\/\\/${www ? '(?:www\\.)?' : ''}${host}\\/${path})?`;
  return new RegExp(`${prefix}${at ? '@?' : ''}([${chars}]+)`, 'i');
}

const WORD = 'A-Za-z0-9_';
const withAt = (handle: string) => `@${handle}`;

const orrelwickRow: SocialLinkRow = {
  pattern: handlePattern({ hosts: [ORRELWICK_SOCIAL_HOST], chars: WORD }),
  display: withAt,
  icon: 'orrelwick',
};

/** Known platforms by lower-case record key. */
export const SocialLinkTable: Readonly<Record<string, SocialLinkRow>> = Object.freeze({
  twitter: { pattern: handlePattern({ hosts: ['x.com', 'twitter.com'], chars: WORD }), display: withAt, icon: 'x' },
  x: { pattern: handlePattern({ hosts: ['x.com'], chars: WORD }), display: withAt, icon: 'x' },
  github: { pattern: handlePattern({ hosts: ['github.com'], chars: `${WORD}-` }), display: withAt, icon: 'github' },
  discord: {
    pattern: handlePattern({ hosts: ['discord.com'], chars: `${WORD}.-` }),
    display: (handle) => handle,
    icon: 'discord',
  },
  telegram: {
    pattern: handlePattern({ hosts: ['t.me', 'telegram.me', 'telegram.dog'], www: false, chars: WORD }),
    display: withAt,
    icon: 'telegram',
  },
  orrelwick: orrelwickRow,
  instagram: { pattern: handlePattern({ hosts: ['instagram.com'], chars: `${WORD}.` }), display: withAt, icon: null },
  tiktok: {
    pattern: handlePattern({ hosts: ['tiktok.com'], path: '@', at: false, chars: `${WORD}.` }),
    display: withAt,
    icon: 'tiktok',
  },
  reddit: {
    pattern: handlePattern({ hosts: ['reddit.com'], path: 'user\\/', at: false, chars: `${WORD}-` }),
    display: (handle) => `u/${handle}`,
    icon: 'reddit',
  },
  medium: {
    pattern: handlePattern({ hosts: ['medium.com'], path: '@', at: false, chars: `${WORD}.-` }),
    display: withAt,
    icon: 'medium',
  },
  'orrelwick chat': {
    pattern: handlePattern({ hosts: [ORRELWICK_CHAT_HOST], chars: WORD }),
    display: withAt,
    icon: 'orrelwick-chat',
  },
});

// Compared with their case, unlike the table's keys.
const ORRELWICK_KEYS: readonly string[] = ['orrelwick social', 'orrelwick page', 'orrelwick group'];

function rowFor(key: string): SocialLinkRow | null {
  const lower = key.toLowerCase();
  if (Object.hasOwn(SocialLinkTable, lower)) return SocialLinkTable[lower]!;
  if (ORRELWICK_KEYS.includes(key)) return orrelwickRow;
  return null;
}

/**
 * Where a record's link goes: the value when it starts with "http", a mail link as written, or
 * else the value after "https://". Gives null unless the result is a well-formed http(s) address
 * with a host and no user part, or a single-address mail link.
 */
export function recordLinkTarget(value: string): string | null {
  if (/^mailto:/i.test(value)) return linkTarget(value);
  const candidate = value.startsWith('http') ? value : `https://${value}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
  return candidate;
}

export interface RecordLinkView {
  text: string;
  icon: LinkIcon;
  /** Null when the value is no address that may be opened: it is then shown as text. */
  href: string | null;
}

export function describeRecordLink(record: { key: string; value: string }): RecordLinkView {
  const { key, value } = record;
  const href = recordLinkTarget(value);
  const row = rowFor(key);
  if (!row) return { text: value, icon: 'link', href };
  const handle = row.pattern.exec(value)?.[1];
  return { text: handle ? row.display(handle) : value, icon: row.icon, href };
}

/** The name service's page for editing the user's @name records. */
export function editProfileUrl(name: string, siteUrl: string): string {
  return new URL(`reslover/${encodeURIComponent(name)}`, siteUrl.endsWith('/') ? siteUrl : `${siteUrl}/`).href;
}
