/*
 * Answers two small probes, one with the context's clock, the other with process uptime in whole
 * seconds.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/api/ping', async () => ({ ok: true, time: ctx.now() }));
  app.get('/api/health', async () => ({ status: 'ok', uptime: Math.round(process.uptime()) }));
}
