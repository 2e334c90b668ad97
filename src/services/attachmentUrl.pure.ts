// Addresses of attachments (images, videos, audio, voice messages, files). Pure: no DOM, no React.
// Media may come only from https:, blob: or the backend's "/uploads/"; everything a peer puts
// into an attachment's `url` goes through `isAllowedMediaUrl` before it reaches an element.

export interface UploadUrlOptions {
  /** The backend's base address (`API_URL`). */
  apiUrl: string;
  /** "host:port" of a development backend whose stored addresses are moved onto `apiUrl`. */
  devBackendHost?: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const UPLOADS = '/uploads/';

function parse(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function trimSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The backend's uploads folder as an absolute prefix, e.g. "http://127.0.0.1:3001/uploads/". */
export function uploadsBase(apiUrl: string): string {
  return `${trimSlashes(apiUrl)}${UPLOADS}`;
}

/**
 * Whether an address may be the source of an image, video or audio element or the target of a
 * file link: https (without user-info), blob:, or a file under the backend's "/uploads/" on the
 * backend's own origin. The path is compared after URL normalisation, so "/uploads/../api"
 * does not pass.
 */
export function isAllowedMediaUrl(url: string, apiUrl: string): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'blob:') return true;
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  const api = parse(apiUrl);
  if (!api || (api.protocol !== 'http:' && api.protocol !== 'https:')) return false;
  const basePath = `${trimSlashes(api.pathname)}${UPLOADS}`;
  return (
    parsed.origin === api.origin &&
    parsed.pathname.startsWith(basePath) &&
    parsed.pathname.length > basePath.length
  );
}

function isPlainWebOffLoopback(url: string): boolean {
  if (!/^http:\/\//i.test(url)) return false;
  const parsed = parse(url);
  return parsed !== null && !LOOPBACK_HOSTS.has(parsed.hostname);
}

function upgradeScheme(url: string): string {
  return isPlainWebOffLoopback(url) ? `https://${url.slice('http://'.length)}` : url;
}

function afterLastUploads(url: string): string | null {
  const at = url.lastIndexOf(UPLOADS);
  return at < 0 ? null : url.slice(at + UPLOADS.length);
}

/** The address an image, video or audio file is drawn from. */
export function resolveMediaUrl(url: string, options: UploadUrlOptions): string {
  if (url === '') return '';
  const { apiUrl, devBackendHost } = options;
  if (devBackendHost && url.includes(devBackendHost)) {
    const rest = afterLastUploads(url);
    if (rest !== null) return uploadsBase(apiUrl) + rest;
  }
  return upgradeScheme(url);
}

/** The address a voice message plays from; a bare stored name lives in the uploads folder. */
export function resolveVoiceUrl(url: string, filename: string | undefined, options: UploadUrlOptions): string {
  const { apiUrl, devBackendHost } = options;
  let resolved = url;
  if ((devBackendHost && url.includes(devBackendHost)) || url.startsWith(UPLOADS)) {
    const rest = afterLastUploads(url);
    if (rest !== null) resolved = uploadsBase(apiUrl) + (rest === '' ? (filename ?? '') : rest);
  } else if (!url.startsWith('http') && !url.startsWith('blob:')) {
    resolved = uploadsBase(apiUrl) + url;
  }
  return upgradeScheme(resolved);
}

/**
 * The address a file link opens: the stored one; a path under "/uploads/" is taken as the
 * backend's (in the page it would otherwise point at the app's own origin).
 */
export function resolveFileUrl(url: string, options: UploadUrlOptions): string {
  return url.startsWith(UPLOADS) ? trimSlashes(options.apiUrl) + url : url;
}

/** `url` when it passes `isAllowedMediaUrl`, else null. */
export function checkedMediaUrl(url: string, apiUrl: string): string | null {
  return isAllowedMediaUrl(url, apiUrl) ? url : null;
}

/** Whether `url` lies on the origin of `base` and under its path (a gateway, a CDN folder). */
export function isUnderBase(url: string, base: string): boolean {
  const parsed = parse(url);
  const root = parse(base);
  if (!parsed || !root || root.origin === 'null' || parsed.origin !== root.origin) return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  const prefix = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
  return parsed.pathname.startsWith(prefix);
}
