// The outside links of a public profile, each checked against the schemes the app links to. Pure.

export const TWITTER_URL = 'https://twitter.com';

/** The address itself when it parses and uses one of the allowed schemes, else null. */
export function allowedLink(href: string, schemes: readonly string[] = ['http:', 'https:']): string | null {
  try {
    return schemes.includes(new URL(href).protocol) ? href : null;
  } catch {
    return null;
  }
}

/** A website record: linked as given when it starts with "http", else over https. */
export function websiteHref(value: string): string | null {
  return allowedLink(value.startsWith('http') ? value : `https://${value}`);
}

export function emailHref(value: string): string | null {
  return value === '' ? null : allowedLink(`mailto:${value}`, ['mailto:']);
}

/** The handle of a Twitter record: the value without its first "@". */
export function twitterHandle(value: string): string {
  return value.replace('@', '');
}

export function twitterHref(value: string, base = TWITTER_URL): string | null {
  const handle = twitterHandle(value);
  return handle === '' ? null : allowedLink(`${base.replace(/\/+$/, '')}/${encodeURIComponent(handle)}`);
}

/** The block explorer's page of the address, the address as given. */
export function explorerHref(explorerUrl: string, walletAddress: string): string | null {
  return allowedLink(`${explorerUrl.replace(/\/+$/, '')}/address/${encodeURIComponent(walletAddress)}`);
}
