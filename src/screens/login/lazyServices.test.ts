/*
 * Checks how waiting handlers and the on-demand load of the connection service work together. The
 * loaded state lives in the module and is not reset, so the steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { loadSocketService, whenSocketServiceLoaded } from './lazyServices';

describe('the connection service loaded on demand', () => {
  it('tells the waiting watchers once its code is in, never those that stopped, and later ones at once', async () => {
    const heard: string[] = [];
    whenSocketServiceLoaded(() => heard.push('first'));
    const stop = whenSocketServiceLoaded(() => heard.push('stopped'));
    stop();
    await Promise.resolve();
    expect(heard).toEqual([]);

    const socket = await loadSocketService();
    expect(heard).toEqual(['first']);
    const { socketService } = await import('../../services/socket');
    expect(socket).toBe(socketService);

    let late: unknown;
    whenSocketServiceLoaded((service) => (late = service));
    // No await is needed: with the service loaded, the handler runs inside the call.
    expect(late).toBe(socketService);
    expect(await loadSocketService()).toBe(socket);
  });
});
