// Runs the Hardhat node (hardhat-node.cjs) as a child in its own process group, so that stopping it
// takes down everything it started, and so that it exits on its own when our stdin pipe closes.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface HardhatNode {
  rpcUrl: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

const runner = fileURLToPath(new URL('./hardhat-node.cjs', import.meta.url));
/**
 * The m flag finds the marker on a line of its own amid other output. A line cut off between
 * chunks lacks the closing brace and does not match yet.
 */
const READY = /^DEVNET_READY (\{.*\})$/m;
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

/**
 * Signals the whole group: detached makes the child its leader, so the negated pid addresses it. A
 * child that has already exited is skipped, since its pid may have been reused.
 */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export function startHardhatNode(host: string, port: number): Promise<HardhatNode> {
  const child = spawn(process.execPath, [runner, host, String(port)], {
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true',
      HARDHAT_HIDE_SOLIDITY_SURVEY_MESSAGE: 'true',
    },
  });
  // Last resort for a parent that exits without stop(): the group gets SIGKILL.
  const onParentExit = () => killGroup(child, 'SIGKILL');
  process.on('exit', onParentExit);

  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      process.off('exit', onParentExit);
      resolve();
    });
  });

  // Shared by repeated calls to stop, so they await the same shutdown: SIGTERM and a closed stdin
  // first, then SIGKILL if the child is still there after 5 seconds.
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      killGroup(child, 'SIGTERM');
      child.stdin?.end();
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    })();
    return stopping;
  };

  return new Promise<HardhatNode>((resolve, reject) => {
    let output = '';
    let settled = false;
    // The first outcome wins: once settled, later timeouts, errors or exits are ignored, including
    // the exit caused by a normal stop. The child is stopped before the rejection, whose message
    // ends with up to 4000 characters of recent output.
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${message}\n${output.slice(-4000)}`.trim())));
    };
    const timer = setTimeout(() => fail('Hardhat node did not start in time'), START_TIMEOUT_MS);

    child.stderr?.on('data', (chunk: Buffer) => {
      if (!settled) output += chunk.toString('utf8');
    });
    // The listener stays attached after startup so the pipe keeps draining; a full pipe could
    // block the child.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      output += chunk.toString('utf8');
      const match = READY.exec(output);
      if (!match) return;
      settled = true;
      clearTimeout(timer);
      const ready = JSON.parse(match[1]!) as { address: string; port: number };
      // IPv6 literals contain colons and need brackets in a URL, so ::1 becomes [::1].
      const urlHost = host.includes(':') ? `[${host}]` : host;
      resolve({ rpcUrl: `http://${urlHost}:${ready.port}`, port: ready.port, pid: child.pid as number, stop });
    });
    child.once('error', (error) => fail(`Hardhat node failed to spawn: ${error.message}`));
    child.once('exit', (code, signal) => fail(`Hardhat node exited early (${signal ?? code})`));
  });
}
