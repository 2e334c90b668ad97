/*
 * Proves that the types refuse wrong sends, answers and handlers, by running the real compiler
 * over generated code. Before the cases run, a header and one statement per case are written to a
 * temporary project, tsc checks it once, and its errors are filed by line number. Each case then
 * only looks up its own line, so the order of CASES and the one-line form of each statement tie a
 * verdict to its case.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The type check itself is under test here: a file of sends, each either right or wrong in one
// way, is compiled with the project's settings, and exactly the wrong ones must fail.

const ROOT = join(import.meta.dirname, '..');

/** Each case is one statement; `wrong` says whether the type check must refuse it. */
const CASES: Array<{ name: string; wrong: boolean; code: string }> = [
  { name: 'a read receipt as written', wrong: false, code: `void socket.request('message:read', { messageId: 'm1' });` },
  { name: 'a misspelt read receipt', wrong: true, code: `void socket.request('message:reed', { messageId: 'm1' });` },
  { name: 'a misspelt call placement', wrong: true, code: `void socket.request('call:initiat', { recipientAddress: '0xb', callType: 'audio', offer: {}, callId: 'c1' });` },
  { name: 'a call placement as written', wrong: false, code: `void socket.request('call:initiate', { recipientAddress: '0xb', callType: 'audio', offer: {}, callId: 'c1' });` },
  { name: 'a call placement of an unknown kind', wrong: true, code: `void socket.request('call:initiate', { recipientAddress: '0xb', callType: 'fax', offer: {}, callId: 'c1' });` },
  { name: 'a receipt whose id is misspelt', wrong: true, code: `void socket.request('message:read', { messageID: 'm1' });` },
  { name: 'a receipt whose id is a number', wrong: true, code: `void socket.request('message:read', { messageId: 1 });` },
  { name: 'a direct message without its text', wrong: true, code: `void socket.request('message:send', { id: 'm1', recipientId: '0xb' });` },
  { name: 'a fire-and-forget emit of a misspelt event', wrong: true, code: `socket.emit('mesage:delivered', { messageId: 'm1' });` },
  { name: 'a fire-and-forget emit as written', wrong: false, code: `socket.emit('message:delivered', { messageId: 'm1' });` },
  {
    name: 'the answer read by its own fields',
    wrong: false,
    code: `void socket.request('group:create', group).then((reply) => { const id: string = reply.ok ? reply.groupId : reply.error; return id; });`,
  },
  {
    name: 'the answer read under a field the event does not answer with',
    wrong: true,
    code: `void socket.request('message:read', { messageId: 'm1' }).then((reply) => { const at: number = reply.ok ? reply.timestamp : 0; return at; });`,
  },
  { name: 'the outbox port with a misspelt event', wrong: true, code: `void outboxSocket.request('group:mesage', { groupId: 'g', message: { id: 'm', content: 'x' } });` },
  { name: 'the receipts port with a wrong payload', wrong: true, code: `void receiptSocket.request('message:read', { id: 'm1' });` },
  { name: 'the groups port with a misspelt event', wrong: true, code: `void groupSocket.request('group:creat', group);` },
  { name: 'a server event heard under a misspelt name', wrong: true, code: `socket.on('mesage', () => {});` },
  { name: "a call handler reading the checked offer's description", wrong: false, code: `socket.on('call:incoming', (call) => { const sdp: string = call.offer.sdp; return sdp; });` },
  { name: 'a call handler reading what a checked offer never carries', wrong: true, code: `socket.on('call:incoming', (call) => { const extra: unknown = call.offer.extra; return extra; });` },
  { name: 'the backend answering a stored message without its time', wrong: true, code: `handle(caller, 'message:send', directMessageSchema, () => ({ messageId: 'm1', conversationId: 'c1' }));` },
  { name: 'the backend answering a stored message in full', wrong: false, code: `handle(caller, 'message:send', directMessageSchema, () => ({ messageId: 'm1', conversationId: 'c1', timestamp: 1 }));` },
  { name: 'the backend answering a call placement with nothing', wrong: true, code: `handle(caller, 'call:initiate', callInitiateSchema, () => {});` },
  { name: 'the backend answering a receipt with nothing', wrong: false, code: `handle(caller, 'message:read', messageRefSchema, () => {});` },
];

/**
 * The imports are absolute because the fixture lies in a folder with a random name. `declare`
 * gives the statements typed values with no code behind them, which is enough as the fixture is
 * never run.
 */
const HEADER = `
import type { OutboxPorts } from '${ROOT}/src/services/outbox.ts';
import type { ReadReceiptPorts } from '${ROOT}/src/services/readReceipts.ts';
import type { GroupSocket } from '${ROOT}/src/services/groups.ts';
import type { SocketService } from '${ROOT}/src/services/socket.ts';
import { handle, type Caller } from '${ROOT}/backend/socket/handler.ts';
import { callInitiateSchema, directMessageSchema, messageRefSchema } from '${ROOT}/protocol/schemas.ts';
declare const socket: SocketService;
declare const outboxSocket: OutboxPorts['socket'];
declare const receiptSocket: ReadReceiptPorts['socket'];
declare const groupSocket: GroupSocket;
declare const caller: Caller;
declare const group: { group: { id: string; groupName: string; participants: string[] } };
`;

let dir: string;
let failedLines: Map<number, string>;
const firstLine = HEADER.split('\n').length;

beforeAll(() => {
  mkdirSync(join(ROOT, '.test-output'), { recursive: true });
  // mkdtempSync does not create parent folders, hence the mkdir first. The random suffix keeps
  // parallel runs apart, and a place under ROOT lets tsc find node_modules by walking up.
  dir = mkdtempSync(join(ROOT, '.test-output', 'types-'));
  writeFileSync(join(dir, 'sends.ts'), HEADER + CASES.map((c) => c.code).join('\n') + '\n');
  // `include` and `exclude` replace the inherited lists, so only the fixture and what it imports
  // are checked. With noUnusedLocals on, a header import that no case uses any more would be an
  // error outside the cases and void the run.
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: join(ROOT, 'tsconfig.json'), include: ['sends.ts'], exclude: [], compilerOptions: { noUnusedLocals: false } }),
  );
  // `--pretty false` keeps the plain `file(line,col): error TS…` form that the patterns below
  // read. The exit status is not consulted: it is nonzero as soon as one wrong case is refused,
  // which is the expected result.
  const result = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsc'), ['--noEmit', '--pretty', 'false', '-p', dir], { encoding: 'utf8' });
  failedLines = new Map();
  const elsewhere: string[] = [];
  for (const line of `${result.stdout}${result.stderr}`.split('\n').filter((text) => /: error TS\d+/.test(text))) {
    const at = /sends\.ts\((\d+),\d+\): error (TS\d+: .*)/.exec(line);
    const number = at ? Number(at[1]) : 0;
    // Case lines run from firstLine up to, but not including, firstLine plus the number of cases;
    // an error in another file has number 0. A second error on the same line replaces the first,
    // as the cases ask only whether there is one.
    if (at && number >= firstLine && number < firstLine + CASES.length) failedLines.set(number, at[2] as string);
    else elsewhere.push(line);
  }
  // An error outside the cases means the fixture itself no longer compiles: every verdict would be void.
  if (elsewhere.length > 0) throw new Error(`The fixture does not compile:\n${elsewhere.join('\n')}`);
}, 120_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the type check of sends and acknowledgements', () => {
  // The table is built while tests are collected, before beforeAll has filled failedLines, so it
  // carries the index and the lookup waits until the case runs.
  it.each(CASES.map((c, index) => [c.name, c.wrong, index] as const))('%s: refused = %s', (_name, wrong, index) => {
    const error = failedLines.get(firstLine + index);
    // A wrong case that compiles fails with the message given here; a right one that was refused
    // fails showing the compiler's own error.
    if (wrong) expect(error, 'the type check let it pass').toBeDefined();
    else expect(error).toBeUndefined();
  });
});
