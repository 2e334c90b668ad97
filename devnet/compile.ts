// Compiles the devnet's contracts with the solc package in this process (no compiler download).
// The output is cached under the system's temp folder, keyed by compiler, settings and sources.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Abi, Hex } from 'viem';

export interface CompiledContract {
  abi: Abi;
  bytecode: Hex;
}

export interface CompiledContracts {
  OrrelwickDomains: CompiledContract;
  OrrelwickMulticall: CompiledContract;
}

const contractsDir = fileURLToPath(new URL('./contracts/', import.meta.url));
const sourceFiles = ['OrrelwickDomains.sol', 'OrrelwickMulticall.sol'] as const;

// Shanghai runs on Hardhat 2's default hardfork and later ones alike.
const settings = {
  evmVersion: 'shanghai',
  optimizer: { enabled: true, runs: 200 },
  outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
};

interface SolcOutput {
  errors?: Array<{ severity: string; formattedMessage: string }>;
  contracts?: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
}

function readSources(): Record<string, { content: string }> {
  return Object.fromEntries(
    sourceFiles.map((file) => [file, { content: readFileSync(join(contractsDir, file), 'utf8') }]),
  );
}

function pick(output: SolcOutput, file: string, name: string): CompiledContract {
  const contract = output.contracts?.[file]?.[name];
  if (!contract || !contract.evm.bytecode.object) throw new Error(`solc produced no bytecode for ${name}`);
  return { abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}` };
}

// The compiler is large to load, so it is loaded only when the cache misses.
const solcVersion = (createRequire(import.meta.url)('solc/package.json') as { version: string }).version;

export async function compileContracts(): Promise<CompiledContracts> {
  const input = { language: 'Solidity', sources: readSources(), settings };
  const key = createHash('sha256')
    .update(solcVersion)
    .update(JSON.stringify(input))
    .digest('hex');
  const cacheDir = join(tmpdir(), 'tamsel-devnet-solc');
  const cacheFile = join(cacheDir, `${key}.json`);
  try {
    return JSON.parse(readFileSync(cacheFile, 'utf8')) as CompiledContracts;
  } catch {
    // not cached yet, or unreadable: compile afresh
  }

  const { default: solc } = await import('solc');
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
  const errors = (output.errors ?? []).filter((entry) => entry.severity === 'error');
  if (errors.length > 0) {
    throw new Error(`solc failed:\n${errors.map((entry) => entry.formattedMessage).join('\n')}`);
  }
  const compiled: CompiledContracts = {
    OrrelwickDomains: pick(output, 'OrrelwickDomains.sol', 'OrrelwickDomains'),
    OrrelwickMulticall: pick(output, 'OrrelwickMulticall.sol', 'OrrelwickMulticall'),
  };
  try {
    mkdirSync(cacheDir, { recursive: true });
    // Write then rename, so a parallel start never reads half a file.
    const partial = `${cacheFile}.${process.pid}.tmp`;
    writeFileSync(partial, JSON.stringify(compiled));
    renameSync(partial, cacheFile);
  } catch {
    // a cache that cannot be written only costs the next start a compile
  }
  return compiled;
}
