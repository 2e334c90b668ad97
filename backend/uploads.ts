// Serves uploaded files under "/uploads/", to signed-in users with a reason to see them: the
// uploader, the members of a conversation holding a message that references the file, and the
// members of a group whose picture it is. Names are the random ones the upload route gives, so
// anything else (paths, dots first, odd characters) is refused before the disk is touched. Files are
// never rendered as the app's own pages: nosniff, a sandboxing CSP, and attachment for non-media.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from './context.ts';
import { HttpError } from './http.ts';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]{1,10})?$/;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.weba': 'audio/webm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.zip': 'application/zip',
};

export function uploadContentType(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Images, audio and video may show inline; everything else downloads. */
export function isInlineMedia(contentType: string): boolean {
  return /^(image|audio|video)\//.test(contentType);
}

export function registerUploads(app: FastifyInstance, ctx: BackendContext): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const address = await ctx.requireSession(request);
    const { name } = request.params;
    if (name.length > 200 || !SAFE_NAME.test(name)) throw new HttpError(404, 'File not found');
    // An outsider learns nothing, not even that the file exists.
    if (!(await ctx.storage.mayReadUpload(name, address))) throw new HttpError(404, 'File not found');
    const file = join(ctx.options.uploadsDir, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, 'File not found');
    const contentType = uploadContentType(name);
    reply
      .header('Content-Type', contentType)
      .header('Content-Length', String(info.size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      // Nothing of a conversation stays in the browser's disk cache after logout.
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', isInlineMedia(contentType) ? 'inline' : `attachment; filename="${name}"`);
    return reply.send(createReadStream(file));
  });
}
