// Small helpers for REST handlers: bodies are parsed with zod, refusals are thrown as HttpError and
// turned into {error} replies by the server's error handler.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { HttpError } from './auth.ts';
import type { BackendContext } from './context.ts';
import { TOO_MANY_REQUESTS, type BucketSetting } from './limits.ts';
import { describeIssues, inputProblem } from '../protocol/schemas.ts';

export { HttpError };

/** The parsed value, or a 400 {error} naming what is wrong. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const problem = inputProblem(body);
  if (problem) throw new HttpError(400, problem);
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpError(400, describeIssues(result.error));
  return result.data;
}

/**
 * A route hook that spends one token of the budget `name` for the request's key (a client address,
 * a user); when none is left the request is answered 429 before its handler runs.
 */
export function budgetHook(
  ctx: BackendContext,
  name: string,
  setting: () => BucketSetting,
  key: (request: FastifyRequest) => string | Promise<string>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    const budget = setting();
    if (await ctx.limiter.request(name, await key(request), budget)) return;
    reply.header('Retry-After', String(Math.max(1, Math.ceil(1 / Math.max(budget.perSecond, 1e-3)))));
    throw new HttpError(429, TOO_MANY_REQUESTS);
  };
}
