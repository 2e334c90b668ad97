// Which addresses the single-page app itself answers; the rest get the not-found page.

const APP_PATHS: ReadonlySet<string> = new Set(['/', '/index.html']);

/** True for the start page, with or without a trailing slash or repeated slashes. */
export function isAppPath(pathname: string): boolean {
  const normal = pathname.replace(/\/{2,}/g, '/');
  return APP_PATHS.has(normal);
}
