/*
 * Runs NFTService against a devnet chain and its collection endpoint and checks the three ways an
 * ownership check can end: a record, null, or NftCheckError. The devnet is started once and
 * shared, and the tests build their services through serviceFor or connected, swapping one URL
 * when one side has to be unreachable. Expected names and owners are read with a separate viem
 * client, so the service is not measured against its own answers. The last group puts a loopback
 * server in place of the collection service and varies only its reply. A service needs
 * connectWallet before verifyNFTOwnership.
 */
import { createPublicClient, http } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/index.ts';
import { nameNftContractAbi } from '../../devnet/name-nft-abi.ts';
import { nameNftAbi } from '../../src/config/nameNftAbi.ts';
import { NFT_CHECK_FAILED_MESSAGE, NFTService, NftCheckError } from '../../src/services/nft.ts';
import { closedPort, loopbackServer } from './loopback.ts';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers they call, but not while the
 * describe bodies are being collected, when it is still undefined.
 */
let devnet: Devnet;

beforeAll(async () => {
  // Port 0 leaves the choice of free ports to the system, which is why the tests take their URLs
  // from devnet instead of fixed numbers.
  devnet = await startDevnet({ port: 0, collectionPort: 0 });
});

afterAll(async () => {
  // The optional call matters when startDevnet itself failed: devnet is then undefined, and a
  // TypeError here would add noise to the real error.
  await devnet?.stop();
});

/**
 * The devnet values are read at call time and replaced only by an override that is present. The
 * contract address cannot be overridden, so a test varies where questions go, not which contract
 * they concern.
 */
function serviceFor(overrides: { rpcUrl?: string; collectionUrl?: string } = {}): NFTService {
  return new NFTService({
    rpcUrl: overrides.rpcUrl ?? devnet.rpcUrl,
    collectionUrl: overrides.collectionUrl ?? devnet.collectionUrl,
    contractAddress: devnet.nameNftAddress,
  });
}

function chainClient() {
  return createPublicClient({ transport: http(devnet.rpcUrl) });
}

async function connected(overrides: Parameters<typeof serviceFor>[0] = {}): Promise<NFTService> {
  const service = serviceFor(overrides);
  // Asserting here makes a failed connection show up as such, not later as a "not initialized"
  // error from the check under test.
  expect(await service.connectWallet()).toBe(true);
  return service;
}

describe('the app ABI', () => {
  it('is the deployed contract interface', () => {
    // The JSON round trip reduces both ABIs to plain data before they are compared. The order of
    // the entries still counts, while the order of keys within an entry does not.
    expect(JSON.parse(JSON.stringify(nameNftAbi))).toEqual(JSON.parse(JSON.stringify(nameNftContractAbi)));
  });
});

describe('verifyNFTOwnership against the devnet', () => {
  it('gives the primary name and first listed token of a holder', async () => {
    const service = await connected();
    const { alice } = devnet.users;
    const primaryName = await chainClient().readContract({
      address: devnet.nameNftAddress,
      abi: nameNftAbi,
      functionName: 'getPrimaryName',
      args: [alice.address],
    });
    // Makes sure alice really has a primary name; otherwise this would not cover the primary-name
    // case but the fallback that the next test is for.
    expect(primaryName).toMatch(/alice/);
    const result = await service.verifyNFTOwnership(alice.address);
    expect(result).toEqual({
      name: primaryName,
      tokenId: alice.tokenId,
      owner: alice.address,
      contractAddress: devnet.nameNftAddress,
    });
  });

  it('names a holder without a primary name after the token it holds', async () => {
    const service = await connected();
    const { carol } = devnet.users;
    const result = await service.verifyNFTOwnership(carol.address);
    expect(result).not.toBeNull();
    // The test does not fix which token carol holds. It takes the id the service returned and asks
    // the chain who owns it, comparing in lower case because the same address can be written in
    // different casings.
    const holder = await chainClient().readContract({
      address: devnet.nameNftAddress,
      abi: nameNftAbi,
      functionName: 'ownerOf',
      args: [BigInt(result!.tokenId)],
    });
    expect(holder.toLowerCase()).toBe(carol.address.toLowerCase());
    expect(result!.name).toBe(`@user${result!.tokenId}`);
  });

  it('gives null for an address without a token, without asking the collection service', async () => {
    // The collection service is unreachable here: a null (not a check failure) shows it was not asked.
    const service = await connected({ collectionUrl: `http://127.0.0.1:${await closedPort()}` });
    await expect(service.verifyNFTOwnership(devnet.users.dave.address)).resolves.toBeNull();
  });

  it('reports an unreachable chain as a failed check, not as "no NFT"', async () => {
    // connected expects connectWallet to give true even with this dead RPC address, so the failure
    // has to surface in the ownership check itself.
    const service = await connected({ rpcUrl: `http://127.0.0.1:${await closedPort()}` });
    // Turning the rejection into a value lets both class and message be checked from one call. If
    // the call resolved instead, its result would land here and fail the instanceof check.
    const failure = await service.verifyNFTOwnership(devnet.users.alice.address).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NftCheckError);
    expect((failure as Error).message).toBe(NFT_CHECK_FAILED_MESSAGE);
  });

  it('throws before connectWallet and again after disconnect', async () => {
    const service = serviceFor();
    await expect(service.verifyNFTOwnership(devnet.users.alice.address)).rejects.toThrow('NFT contract not initialized');
    await service.connectWallet();
    await expect(service.verifyNFTOwnership(devnet.users.alice.address)).resolves.not.toBeNull();
    // disconnect clears both provider and nftContract, which brings back the same error as before
    // the first connect.
    service.disconnect();
    expect(service.provider).toBeNull();
    expect(service.nftContract).toBeNull();
    await expect(service.verifyNFTOwnership(devnet.users.alice.address)).rejects.toThrow('NFT contract not initialized');
  });
});

describe('verifyNFTOwnership with a misbehaving collection service', () => {
  // Alice holds a token on chain; only the collection service's answer varies.
  const replies: Array<{ label: string; status: number; body: string; outcome: 'null' | 'failed' }> = [
    { label: 'an empty list', status: 200, body: '{"data":[]}', outcome: 'null' },
    { label: 'no data field', status: 200, body: '{}', outcome: 'null' },
    { label: 'no body', status: 200, body: '', outcome: 'null' },
    { label: 'a first record without a token id', status: 200, body: '{"data":[{"name":"x"}]}', outcome: 'null' },
    { label: 'an error status', status: 500, body: '{"error":"boom"}', outcome: 'failed' },
    { label: 'an unreadable body', status: 200, body: '<html>oops', outcome: 'failed' },
    { label: 'a data field that is no list', status: 200, body: '{"data":"1"}', outcome: 'failed' },
    { label: 'a token id that is no number', status: 200, body: '{"data":[{"tokenId":"one"}]}', outcome: 'failed' },
  ];

  it.each(replies)('$label gives $outcome', async ({ status, body, outcome }) => {
    const requests: unknown[] = [];
    const server = await loopbackServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        // The body can arrive in several chunks, so it is parsed only once the request has ended.
        requests.push({ path: request.url, method: request.method, body: JSON.parse(text) });
        response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
      });
    });
    try {
      const service = await connected({ collectionUrl: server.url });
      const { alice } = devnet.users;
      // Left without await so that the branch below can expect either a value or a rejection from
      // the same promise.
      const result = service.verifyNFTOwnership(alice.address);
      // Null means the service answered and named no token; NftCheckError means the answer could
      // not be used, so ownership stays unknown. Callers depend on the two staying apart.
      if (outcome === 'null') await expect(result).resolves.toBeNull();
      else await expect(result).rejects.toBeInstanceOf(NftCheckError);
      // Checked after the result has settled: exactly one request per check, so even the 500 reply
      // is not followed by a retry. The field is spelled "nftaddress" on the wire, in lower case.
      expect(requests).toEqual([
        { path: '/api/nft/collected', method: 'POST', body: { address: alice.address, nftaddress: devnet.nameNftAddress } },
      ]);
    } finally {
      // In finally so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });

  it('reports an unreachable collection service as a failed check', async () => {
    const service = await connected({ collectionUrl: `http://127.0.0.1:${await closedPort()}` });
    await expect(service.verifyNFTOwnership(devnet.users.alice.address)).rejects.toBeInstanceOf(NftCheckError);
  });
});
