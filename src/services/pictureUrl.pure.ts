// The one picture rule for profile, contact, caller and group pictures: an https address, a file
// under the backend's "/uploads/" (on its configured address), an address under the configured
// IPFS gateway, or a blob: made on this page. Pure: no DOM, no React.
import { API_URL, settings } from '../config/settings.ts';
import { isAllowedMediaUrl, isUnderBase } from './attachmentUrl.pure.ts';

export interface PictureSources {
  /** The backend's base address (`API_URL`). */
  apiUrl: string;
  ipfsGateway: string;
}

/** `url` when it may be the source of a picture, else null. */
export function checkedPictureUrl(url: string | undefined | null, sources: PictureSources): string | null {
  if (typeof url !== 'string' || url === '') return null;
  return isAllowedMediaUrl(url, sources.apiUrl) || isUnderBase(url, sources.ipfsGateway) ? url : null;
}

/** The picture rule with this deployment's backend and gateway. */
export function safeImageUrl(url: string | undefined | null): string | null {
  return checkedPictureUrl(url, { apiUrl: API_URL, ipfsGateway: settings.ipfsGateway });
}
