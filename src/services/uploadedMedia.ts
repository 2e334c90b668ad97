// Files under the backend's "/uploads/" are served only with the session, so the page fetches them
// through the REST client's token and shows them from blob: addresses. One blob per address for the
// life of the page (a list that redraws asks once); a failed fetch is forgotten so a later draw
// tries again.
import { createContext, useContext, useEffect, useState } from 'react';
import { API_URL } from '../config/settings';
import { getSessionToken } from './api';
import { isUnderBase, uploadsBase } from './attachmentUrl.pure';
import { safeImageUrl } from './pictureUrl.pure';

export interface UploadedMediaPorts {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  token: () => string | null;
  /** A blob: address for the file fetched from `url`. */
  createObjectUrl: (blob: Blob, url: string) => string;
  apiUrl: string;
}

const defaultPorts: UploadedMediaPorts = {
  fetch: (input, init) => globalThis.fetch(input, init),
  token: getSessionToken,
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  apiUrl: API_URL,
};

export class UploadedMedia {
  private readonly ports: UploadedMediaPorts;
  private readonly blobs = new Map<string, Promise<string>>();

  constructor(ports: Partial<UploadedMediaPorts> = {}) {
    this.ports = { ...defaultPorts, ...ports };
  }

  /** Whether the address is a file of this backend's uploads (and so needs the session). */
  isUpload(url: string | null | undefined): url is string {
    return typeof url === 'string' && isUnderBase(url, uploadsBase(this.ports.apiUrl));
  }

  /** A blob: address holding the file; rejects when the backend refuses it. */
  objectUrl(url: string): Promise<string> {
    let pending = this.blobs.get(url);
    if (!pending) {
      pending = this.load(url);
      this.blobs.set(url, pending);
      pending.catch(() => this.blobs.delete(url));
    }
    return pending;
  }

  /** The file itself, for a download. */
  async blob(url: string): Promise<Blob> {
    const reply = await this.request(url);
    return reply.blob();
  }

  private async load(url: string): Promise<string> {
    const reply = await this.request(url);
    return this.ports.createObjectUrl(await reply.blob(), url);
  }

  private async request(url: string): Promise<Response> {
    const token = this.ports.token();
    const reply = await this.ports.fetch(url, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (!reply.ok) throw new Error(`Could not load the file (status ${reply.status})`);
    return reply;
  }
}

export const uploadedMedia = new UploadedMedia();

/** Which fetcher the media hooks use; tests give their own. */
export const UploadedMediaContext = createContext<UploadedMedia>(uploadedMedia);

export type MediaSource = { src: string | null; failed: boolean };

/**
 * The address an element may show: a checked outside address as it is, a backend upload as its
 * blob once fetched (null meanwhile), nothing for null.
 */
export function useMediaSource(url: string | null | undefined): MediaSource {
  const media = useContext(UploadedMediaContext);
  const needsFetch = media.isUpload(url);
  const [state, setState] = useState<{ url: string | null | undefined; src: string | null; failed: boolean }>({
    url,
    src: null,
    failed: false,
  });
  useEffect(() => {
    if (!needsFetch || !url) return;
    let live = true;
    media.objectUrl(url).then(
      (src) => live && setState({ url, src, failed: false }),
      () => live && setState({ url, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url, needsFetch, media]);
  if (!url) return { src: null, failed: false };
  if (!needsFetch) return { src: url, failed: false };
  return state.url === url ? { src: state.src, failed: state.failed } : { src: null, failed: false };
}

/** A picture address that passed the picture rule, ready for an image element (null while it loads). */
export function usePictureSource(url: string | null | undefined): string | null {
  return useMediaSource(safeImageUrl(url)).src;
}
