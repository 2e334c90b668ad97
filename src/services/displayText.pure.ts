// Text from other users that names something (a file, a link, a contact, a group) is shown without
// the characters that change how it reads: direction overrides and isolates (which can make
// "gnp.exe" look like "exe.png"), direction marks and invisible separators. Joiners stay, emoji
// sequences need them. Pure: no DOM, no React.

// eslint-disable-next-line no-control-regex
const HIDDEN_OR_DIRECTIONAL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

export function plainDisplayText(text: string): string {
  return text.replace(HIDDEN_OR_DIRECTIONAL, '');
}

/** Whether a host name holds an internationalised label, in the ASCII form URL parsing gives it. */
export function isInternationalHost(hostname: string): boolean {
  return hostname.split('.').some((label) => label.startsWith('xn--'));
}
