// Rewrites name-nft-abi.ts from the compiled contract: `npx tsx devnet/gen-abi.ts`.
// devnet.test.ts fails when the two drift apart.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { compileContracts } from './compile.ts';

const { OrrelwickDomains } = await compileContracts();
const body = JSON.stringify(OrrelwickDomains.abi, null, 2).replace(/"([A-Za-z_][A-Za-z0-9_]*)":/g, '$1:');
const text = `// ABI of the @name NFT contract (devnet/contracts/OrrelwickDomains.sol), written by gen-abi.ts.
export const nameNftContractAbi = ${body} as const;
`;
writeFileSync(fileURLToPath(new URL('./name-nft-abi.ts', import.meta.url)), text.replace(/"/g, "'"));
