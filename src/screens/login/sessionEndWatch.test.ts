/*
 * Drives watchSessionEnd with two fake refusal sources and counts how often the device would be
 * wiped. The sets hold the handlers registered for each source, fire calls them as a refusal
 * would, and the user and logout flags can be flipped while the watch runs.
 */
import { describe, expect, it } from 'vitest';
import { watchSessionEnd, type SessionEndWatchDeps } from './sessionEndWatch';

function setup(hasUser = true) {
  const socket = new Set<(token: string) => void>();
  const requests = new Set<(token: string) => void>();
  let ends = 0;
  let user = hasUser;
  let loggingOut = false;
  const deps: SessionEndWatchDeps = {
    // Registers the handler and returns its removal, so the set's size shows whether the watch
    // still listens.
    onSocketSessionEnded: (handler) => (socket.add(handler), () => void socket.delete(handler)),
    onRequestRefused: (handler) => (requests.add(handler), () => void requests.delete(handler)),
    hasUser: () => user,
    endingHere: () => loggingOut,
    endHere: async () => void (ends += 1),
    logger: { warn: () => undefined, error: () => undefined },
  };
  const fire = (from: Set<(token: string) => void>) => {
    // Iterates over a copy, so a handler that unsubscribes during the call does not disturb the
    // loop.
    for (const handler of [...from]) handler('tok');
  };
  return { deps, socket, requests, fire, ends: () => ends, setUser: (value: boolean) => (user = value), logOut: () => (loggingOut = true) };
}

describe('watching for an ended session', () => {
  it.each(['socket', 'requests'] as const)('wipes the device once when the %s report it, however often', (source) => {
    const w = setup();
    watchSessionEnd(w.deps);
    w.fire(w[source]);
    // The first refusal latched the watch, so these repeats leave the count at 1.
    w.fire(w.socket);
    w.fire(w.requests);
    expect(w.ends()).toBe(1);
  });

  it('ignores refusals while nobody is signed in or restored, and acts once someone is', () => {
    const w = setup(false);
    watchSessionEnd(w.deps);
    w.fire(w.socket);
    expect(w.ends()).toBe(0);
    w.setUser(true);
    // The ignored refusal must not have latched the watch, or this one would be lost.
    w.fire(w.requests);
    expect(w.ends()).toBe(1);
  });

  it('stays out of a logout this page runs itself, whose own refusals follow it', () => {
    const w = setup();
    watchSessionEnd(w.deps);
    w.logOut();
    w.fire(w.socket);
    w.fire(w.requests);
    expect(w.ends()).toBe(0);
  });

  it('stops listening when stopped', () => {
    const w = setup();
    const stop = watchSessionEnd(w.deps);
    stop();
    expect(w.socket.size + w.requests.size).toBe(0);
  });
});
