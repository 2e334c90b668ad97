// Store operations another thread can run: a generator object cannot cross to a worker, but its
// function's name and arguments can, and the worker runs the very same function on its side.

import type { Op } from './sql.ts';

/** What crosses to the other thread: the operation's name and its arguments, plain data (they cross as JSON). */
export interface NamedCall {
  name: string;
  args: unknown[];
}

type OpFunction = (...args: never[]) => Op<unknown>;

const byName = new Map<string, OpFunction>();
// Kept on the operation itself: a property costs less than a weak map's entry, made per call.
const CALL = Symbol('named call');
type Tagged = Op<unknown> & { [CALL]?: NamedCall };

/**
 * Registers the operation under its name; the function returned makes the same operation, and
 * remembers how it was asked for, so an engine may run it on another thread.
 */
export function named<A extends unknown[], T>(name: string, fn: (...args: A) => Op<T>): (...args: A) => Op<T> {
  const registered = fn as unknown as OpFunction;
  if (byName.has(name) && byName.get(name) !== registered) throw new Error(`Two store operations are named ${name}`);
  byName.set(name, registered);
  return (...args: A) => {
    const op = fn(...args);
    (op as Tagged)[CALL] = { name, args };
    return op;
  };
}

/** How the operation was asked for, when it was made by a named function. */
export function callOf(op: Op<unknown>): NamedCall | undefined {
  return (op as Tagged)[CALL];
}

/** The operation a call names, made anew; throws for a name nothing registered. */
export function opOf(call: NamedCall): Op<unknown> {
  const fn = byName.get(call.name);
  if (!fn) throw new Error(`No store operation is named ${call.name}`);
  return (fn as unknown as (...args: unknown[]) => Op<unknown>)(...call.args);
}
