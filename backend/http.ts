// Small helpers for REST handlers: bodies are parsed with zod, refusals are thrown as HttpError and
// turned into {error} replies by the server's error handler.
import type { z } from 'zod';
import { HttpError } from './auth.ts';
import { describeIssues } from '../protocol/schemas.ts';

export { HttpError };

/** The parsed value, or a 400 {error} naming what is wrong. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpError(400, describeIssues(result.error));
  return result.data;
}
