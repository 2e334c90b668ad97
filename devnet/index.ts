// The local Orrelwick Chain: a Hardhat node, the @name NFT and multicall contracts, the demo seed
// and the NFT collection service, started together and stopped together.
import {
  createPublicClient,
  createTestClient,
  createWalletClient,
  defineChain,
  getAddress,
  http,
  type Abi,
  type Hex,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { demoAccounts, demoKeys, deployerAccount, type DemoKey } from './accounts.ts';
import { collectedTokenIds, startCollectionService, type CollectionService } from './collection-service.ts';
import { compileContracts } from './compile.ts';
import { nameNftContractAbi } from './name-nft-abi.ts';
import { startHardhatNode, type HardhatNode } from './node-process.ts';
import { demoMedia, seedNames } from './seed.ts';

export type { DemoKey } from './accounts.ts';

export interface DemoUser {
  key: DemoKey;
  address: `0x${string}`;
  privateKey: `0x${string}`;
  /** The @name the app signs in with: the primary name, else "@user" and the first token id. */
  name?: string;
  /**
   * Decimal text of the first token id the account holds; absent when it holds none.
   */
  tokenId?: string;
}

export interface Devnet {
  rpcUrl: string;
  chainId: 5512;
  nameNftAddress: `0x${string}`;
  multicallAddress: `0x${string}`;
  /** Base address of the NFT collection service. */
  collectionUrl: string;
  users: Record<DemoKey, DemoUser>;
  stop(): Promise<void>;
}

export interface DevnetOptions {
  host?: string;
  /** JSON-RPC port, 8545 unless given; 0 picks a free one. */
  port?: number;
  /** Collection service port, 8547 unless given; 0 picks a free one. */
  collectionPort?: number;
}

export const DEVNET_CHAIN_ID = 5512;
/** Account #0's first two deployments. */
export const NAME_NFT_ADDRESS: `0x${string}` = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
export const MULTICALL_ADDRESS: `0x${string}` = '0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512';
/** The block the chain record names for the multicall deployment; the devnet mines up to it first. */
export const MULTICALL_BLOCK_CREATED = 12230n;

export function devnetChain(rpcUrl: string) {
  return defineChain({
    id: DEVNET_CHAIN_ID,
    name: 'Orrelwick',
    nativeCurrency: { decimals: 18, name: 'Orrelwick', symbol: 'ORW' },
    rpcUrls: { default: { http: [rpcUrl] } },
    contracts: { multicall3: { address: MULTICALL_ADDRESS, blockCreated: Number(MULTICALL_BLOCK_CREATED) } },
  });
}

/**
 * Sends one creation transaction from the deployer and returns only once its receipt shows success
 * at the expected address. Calls must keep their order: a creation address comes from the sender
 * and its nonce, so nonce 0 yields NAME_NFT_ADDRESS and nonce 1 MULTICALL_ADDRESS.
 */
async function deploy(
  publicClient: PublicClient,
  rpcUrl: string,
  contract: { abi: Abi; bytecode: Hex },
  expected: `0x${string}`,
): Promise<void> {
  const wallet = createWalletClient({
    account: privateKeyToAccount(deployerAccount.privateKey),
    chain: devnetChain(rpcUrl),
    transport: http(rpcUrl),
  });
  const hash = await wallet.deployContract({ abi: contract.abi, bytecode: contract.bytecode });
  const receipt = await publicClient.waitForTransactionReceipt({ hash });
  if (receipt.status !== 'success' || !receipt.contractAddress) throw new Error('contract deployment failed');
  // getAddress puts the receipt's address in checksum case, which the constants also use; without
  // it a lowercase address would fail this string comparison.
  if (getAddress(receipt.contractAddress) !== expected) {
    throw new Error(`contract landed at ${receipt.contractAddress}, expected ${expected}: is the chain fresh?`);
  }
}

/**
 * Registers the demo names one owner at a time in list order, since token ids follow registration
 * order. Each transaction is signed with the owner's own key. The collection URL must be final by
 * now, because it is written into the picture records.
 */
async function seed(publicClient: PublicClient, rpcUrl: string, collectionUrl: string): Promise<void> {
  const addresses = Object.fromEntries(demoKeys.map((key) => [key, demoAccounts[key].address])) as Record<
    DemoKey,
    `0x${string}`
  >;
  for (const entry of seedNames(collectionUrl, addresses)) {
    const wallet = createWalletClient({
      account: privateKeyToAccount(demoAccounts[entry.owner].privateKey),
      chain: devnetChain(rpcUrl),
      transport: http(rpcUrl),
    });
    const contract = { address: NAME_NFT_ADDRESS, abi: nameNftContractAbi } as const;
    // Each write is awaited so the wallet's transactions go out in order, with the name registered
    // before calls that refer to it. Alice's entry gives 8 hashes: 1 registration, 1 primary name,
    // 5 records and 1 subdomain record; Carol's gives just 1.
    const sent: Hex[] = [await wallet.writeContract({ ...contract, functionName: 'register', args: [entry.name] })];
    if (entry.primary) {
      sent.push(await wallet.writeContract({ ...contract, functionName: 'setPrimaryName', args: [entry.name] }));
    }
    for (const [key, value] of entry.records) {
      sent.push(
        await wallet.writeContract({ ...contract, functionName: 'setRecord', args: [entry.name, key, value] }),
      );
    }
    for (const subdomain of entry.subdomains) {
      for (const [key, value] of subdomain.records) {
        sent.push(
          await wallet.writeContract({
            ...contract,
            functionName: 'setSubdomainRecord',
            args: [entry.name, subdomain.label, key, value],
          }),
        );
      }
    }
    // A hash only shows that a transaction was sent; the receipt status tells whether it took
    // effect. Checking before the next entry starts lets the error name the right one.
    for (const hash of sent) {
      const receipt = await publicClient.waitForTransactionReceipt({ hash });
      if (receipt.status !== 'success') throw new Error(`seed transaction ${hash} of @${entry.name} reverted`);
    }
  }
}

/**
 * Takes names and token ids from the chain, not from the seed list, so it has to run after seed.
 */
async function readUsers(publicClient: PublicClient): Promise<Record<DemoKey, DemoUser>> {
  const entries = await Promise.all(
    demoKeys.map(async (key): Promise<[DemoKey, DemoUser]> => {
      const { address, privateKey } = demoAccounts[key];
      const [primary, tokenIds] = await Promise.all([
        publicClient.readContract({
          address: NAME_NFT_ADDRESS,
          abi: nameNftContractAbi,
          functionName: 'getPrimaryName',
          args: [address],
        }),
        collectedTokenIds(publicClient, address, NAME_NFT_ADDRESS),
      ]);
      const tokenId = tokenIds[0]?.toString();
      const name = primary || (tokenId ? `@user${tokenId}` : undefined);
      return [key, { key, address, privateKey, ...(name ? { name } : {}), ...(tokenId ? { tokenId } : {}) }];
    }),
  );
  return Object.fromEntries(entries) as Record<DemoKey, DemoUser>;
}

/**
 * Brings the chain up in a fixed order: node and compiler, block mining, two deployments,
 * collection service, seed, then the user read-back. Once the node runs, a failure in a later step
 * goes through stop before the error reaches the caller.
 */
export async function startDevnet(opts: DevnetOptions = {}): Promise<Devnet> {
  const host = opts.host ?? '127.0.0.1';
  // The compiler and the node start side by side; a failure of either stops the other.
  const [nodeResult, compiledResult] = await Promise.allSettled([
    startHardhatNode(host, opts.port ?? 8545),
    compileContracts(),
  ]);
  // With no node there is nothing for stop to act on, so this throw sits outside the try block. A
  // compile failure is rethrown inside it, where the catch stops the node.
  if (nodeResult.status === 'rejected') throw nodeResult.reason;
  const node: HardhatNode = nodeResult.value;
  let service: CollectionService | null = null;
  // Reads service when called, so it works both before the collection service exists and after.
  // The service closes before the node whose RPC URL it was given.
  const stop = async () => {
    await service?.close();
    await node.stop();
  };

  try {
    if (compiledResult.status === 'rejected') throw compiledResult.reason;
    const compiled = compiledResult.value;
    const { rpcUrl } = node;
    const chain = devnetChain(rpcUrl);
    // Receipt waits poll at this interval; 20 ms keeps the many one-by-one waits of deploy and
    // seed short.
    const publicClient = createPublicClient({ chain, transport: http(rpcUrl), pollingInterval: 20 }) as PublicClient;

    const nonce = await publicClient.getTransactionCount({ address: deployerAccount.address });
    if (nonce !== 0) throw new Error('the devnet chain is not fresh: the deployer has sent transactions');
    // Two blocks short of the multicall's block: the deployments fill the last two.
    await createTestClient({ mode: 'hardhat', chain, transport: http(rpcUrl) }).mine({
      blocks: Number(MULTICALL_BLOCK_CREATED) - 2,
      interval: 0,
    });
    // On a fresh chain the mining above ends at block 12228. Each deployment is mined in its own
    // block, so this one lands in 12229 and the multicall in 12230, matching blockCreated.
    await deploy(publicClient, rpcUrl, compiled.OrrelwickDomains, NAME_NFT_ADDRESS);
    await deploy(publicClient, rpcUrl, compiled.OrrelwickMulticall, MULTICALL_ADDRESS);

    service = await startCollectionService({
      host,
      port: opts.collectionPort ?? 8547,
      rpcUrl,
      media: Object.values(demoMedia),
    });
    await seed(publicClient, rpcUrl, service.url);

    return {
      rpcUrl,
      chainId: DEVNET_CHAIN_ID,
      nameNftAddress: NAME_NFT_ADDRESS,
      multicallAddress: MULTICALL_ADDRESS,
      collectionUrl: service.url,
      users: await readUsers(publicClient),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
