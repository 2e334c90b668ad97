// The one picture rule for profile, contact, caller and group pictures: an https address on one of
// the configured picture hosts, a file under the backend's "/uploads/" (on its configured address),
// an address under the configured IPFS gateway, or a blob: made on this page; the page's security
// policy lets pictures load from these and nothing else. Pure: no DOM, no React.
import { API_URL, settings } from '../config/settings.ts';
import { isAllowedMediaUrl, isUnderBase, uploadsBase } from './attachmentUrl.pure.ts';

export interface PictureSources {
  /** The backend's base address (`API_URL`). */
  apiUrl: string;
  ipfsGateway: string;
  /** Origins whose https pictures may show. */
  pictureHosts: readonly string[];
}

function onPictureHost(url: string, hosts: readonly string[]): boolean {
  if (!/^https:/i.test(url) || !URL.canParse(url)) return false;
  const parsed = new URL(url);
  return parsed.username === '' && parsed.password === '' && hosts.includes(parsed.origin);
}

/** `url` when it may be the source of a picture, else null. */
export function checkedPictureUrl(url: string | undefined | null, sources: PictureSources): string | null {
  if (typeof url !== 'string' || url === '') return null;
  if (isUnderBase(url, sources.ipfsGateway) || onPictureHost(url, sources.pictureHosts)) return url;
  if (/^blob:/i.test(url)) return isAllowedMediaUrl(url, sources.apiUrl) ? url : null;
  // The backend's own files; any other https address is no picture source, whatever attachments allow.
  const uploads = uploadsBase(sources.apiUrl);
  return isUnderBase(url, uploads) && new URL(url).pathname.length > new URL(uploads).pathname.length ? url : null;
}

/** The picture rule with this deployment's backend and gateway. */
export function safeImageUrl(url: string | undefined | null): string | null {
  return checkedPictureUrl(url, { apiUrl: API_URL, ipfsGateway: settings.ipfsGateway, pictureHosts: settings.pictureHosts });
}
