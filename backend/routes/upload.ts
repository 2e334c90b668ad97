// File uploads for voice and file messages. Only signed-in users upload; each file gets a random
// stored name (the uploader's name is reported back, never used on disk) and a size limit.
// Serving happens in uploads.ts under "/uploads/".
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context.ts';
import { bearerToken } from '../auth.ts';
import { budgetHook, HttpError } from '../http.ts';
import { perMinute } from '../limits.ts';
import { FILE_TOO_LARGE, MAX_FILE_BYTES } from '../../protocol/limits.ts';

/** The app refuses larger files before uploading; this is the backend's own guard. */
export const MAX_UPLOAD_BYTES = MAX_FILE_BYTES;
export { FILE_TOO_LARGE };

const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;
const MAX_NAME_LENGTH = 255;

export interface UploadedFile {
  id: string;
  filename: string;
  originalName: string;
  url: string;
  mimetype: string;
  size: number;
}

/** A random stored name that keeps the original extension when it is a plain one. */
export function storedNameFor(originalName: string, id: string): string {
  const extension = extname(originalName);
  return SAFE_EXTENSION.test(extension) ? `${id}${extension.toLowerCase()}` : id;
}

/** The uploader's file name as shown to readers: no path, no control or direction characters, bounded. */
export function displayName(originalName: string): string {
  const base = originalName.split(/[\\/]/).pop() ?? '';
  // Bidirectional overrides would let "gnp.exe" show as "exe.png".
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g, '').trim();
  return (clean === '' ? 'file' : clean).slice(0, MAX_NAME_LENGTH);
}

/** The uploader's key for the upload rate limit: the session's address, else the client's. */
async function uploaderKey(ctx: BackendContext, request: FastifyRequest): Promise<string> {
  const session = await ctx.auth.lookup(bearerToken(request));
  return session ? `user:${session.walletAddress}` : `ip:${request.ip}`;
}

/** The multipart reader's own complaints about a body that ended early or is not well formed. */
function isBrokenForm(error: unknown): boolean {
  return error instanceof Error && /multipart|part header|unexpected end/i.test(error.message);
}

function isTooLarge(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
}

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  // Encapsulated, so multipart parsing exists for this route only.
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    });

    const { limits } = ctx.options;
    const uploadLimit = budgetHook(ctx, 'upload', () => perMinute(limits.uploadsPerMinute), (request) => uploaderKey(ctx, request));
    scope.post('/api/upload', { onRequest: uploadLimit }, async (request, reply) => {
      const uploader = await ctx.requireSession(request);
      const windowStart = ctx.now() - limits.uploadQuotaWindowMs;
      if (await ctx.storage.uploadedBytesSince(uploader, windowStart) >= limits.uploadQuotaBytes) {
        throw new HttpError(429, 'Upload quota used up, try again later');
      }
      if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart form with a "file" field');
      const part = await request.file().catch((error: unknown) => {
        throw isTooLarge(error) ? new HttpError(413, FILE_TOO_LARGE) : new HttpError(400, 'Malformed multipart form');
      });
      if (!part || part.fieldname !== 'file') throw new HttpError(400, 'Expected a "file" field');

      const id = randomBytes(16).toString('hex');
      const originalName = displayName(part.filename ?? '');
      const filename = storedNameFor(originalName, id);
      const target = join(ctx.options.uploadsDir, filename);
      // A body that breaks off or is not well formed fails the file's stream: that is the sender's fault.
      let brokenBody = false;
      part.file.once('error', () => {
        brokenBody = true;
      });
      try {
        await pipeline(part.file, createWriteStream(target, { flags: 'wx' }));
      } catch (error) {
        await unlink(target).catch(() => undefined);
        if (isTooLarge(error) || part.file.truncated) throw new HttpError(413, FILE_TOO_LARGE);
        if (brokenBody || part.file.errored || isBrokenForm(error)) throw new HttpError(400, 'Malformed multipart form');
        throw error;
      }
      if (part.file.truncated) {
        await unlink(target).catch(() => undefined);
        throw new HttpError(413, FILE_TOO_LARGE);
      }

      await ctx.storage.addUpload(filename, uploader, part.file.bytesRead, ctx.now());
      const file: UploadedFile = {
        id,
        filename,
        originalName,
        url: `${ctx.options.publicUrl}/uploads/${filename}`,
        mimetype: part.mimetype || 'application/octet-stream',
        size: part.file.bytesRead,
      };
      // Readers differ: message attachments take `file`, the group picture takes the top-level `url`.
      return reply.code(201).send({ success: true, file, url: file.url });
    });
  });
}
