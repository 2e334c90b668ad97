/*
 * Runs a real devnet and checks it from outside: contracts, seeded names, multicall, the
 * collection service, the test wallet, the Vite plugin and the start and stop of the processes.
 * One devnet and one viem client, made before the first test, are shared through module variables.
 * The suites depend on their order: the seeded reads and listings expect the untouched seed, while
 * the writes suite registers a name, moves a token and edits alice's records. New tests that
 * change the chain therefore belong after those reads. The lifecycle tests start further nodes of
 * their own and stop them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPublicClient,
  createWalletClient,
  custom,
  decodeFunctionResult,
  encodeFunctionData,
  http,
  multicall3Abi,
  verifyMessage,
  verifyTypedData,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ProviderRpcError, TestWallet } from '../e2e/test-wallet/wallet.ts';
import { demoAccounts, demoKeys, type DemoKey } from './accounts.ts';
import { compileContracts } from './compile.ts';
import { devnetChain, MULTICALL_BLOCK_CREATED, startDevnet, type Devnet } from './index.ts';
import { nameNftContractAbi } from './name-nft-abi.ts';
import { startHardhatNode } from './node-process.ts';
import { testWalletPlugin, TEST_WALLET_ENTRY } from './vite-test-wallet.ts';

/**
 * Both are unset until beforeAll has run. The tables of it.each and the bodies of describe are
 * evaluated earlier, so they must not touch them; that is why helpers read them inside functions
 * and tables spell addresses out.
 */
let devnet: Devnet;
let client: PublicClient;

/**
 * The cast to never gives up viem's matching of arguments to function name, so the result is
 * unknown and a wrong argument list shows up at run time. Integers come back as bigint, hence the
 * 1n style of expectations.
 */
function read<const F extends 'balanceOf' | 'getPrimaryName' | 'getNameToTokenId' | 'ownerOf'>(
  functionName: F,
  args: readonly unknown[],
) {
  return client.readContract({
    address: devnet.nameNftAddress,
    abi: nameNftContractAbi,
    functionName,
    args,
  } as never) as Promise<unknown>;
}

/**
 * Resolves to a pair of parallel arrays, keys and values. An empty subdomain asks for the records
 * of the name itself.
 */
function unifiedRecords(domainName: string, subdomain: string) {
  return client.readContract({
    address: devnet.nameNftAddress,
    abi: nameNftContractAbi,
    functionName: 'getUnifiedRecords',
    args: [domainName, subdomain],
  });
}

function subdomains(parentName: string) {
  return client.readContract({
    address: devnet.nameNftAddress,
    abi: nameNftContractAbi,
    functionName: 'getAllSubdomains',
    args: [parentName],
  });
}

/**
 * A string body is sent untouched, so that a test can post malformed JSON; anything else is
 * serialised.
 */
function collected(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${devnet.collectionUrl}/api/nft/collected`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Returns the ids in the order of the service, which is ascending by number, so callers may
 * compare whole lists.
 */
async function collectedIds(address: string): Promise<string[]> {
  const response = await collected({ address, nftaddress: devnet.nameNftAddress });
  expect(response.status).toBe(200);
  const { data } = (await response.json()) as { data: Array<{ tokenId: string }> };
  return data.map((entry) => entry.tokenId);
}

/**
 * The account is a local one: viem signs with the key here and sends the node a raw transaction.
 */
function walletOf(key: DemoKey) {
  return createWalletClient({
    account: privateKeyToAccount(demoAccounts[key].privateKey),
    chain: devnetChain(devnet.rpcUrl),
    transport: http(devnet.rpcUrl),
  });
}

/**
 * writeContract resolves with a hash before the outcome is known, and a reverted transaction gets
 * a receipt too, so the status has to be checked before reading the new state.
 */
async function mined(hash: `0x${string}`) {
  const receipt = await client.waitForTransactionReceipt({ hash });
  expect(receipt.status).toBe('success');
}

beforeAll(async () => {
  // Port 0 asks for free ports, so a devnet already running does not get in the way. The real
  // ports are read from the returned URLs.
  devnet = await startDevnet({ port: 0, collectionPort: 0 });
  // Hardhat answers reverts as internal errors, which viem would retry: the first answer is the answer.
  client = createPublicClient({
    chain: devnetChain(devnet.rpcUrl),
    transport: http(devnet.rpcUrl, { retryCount: 0 }),
    pollingInterval: 20,
  }) as PublicClient;
});

afterAll(async () => {
  // If the start failed, devnet is still undefined; without the optional call a TypeError here
  // would add noise to the real error.
  await devnet?.stop();
});

describe('contracts', () => {
  // The whole ABI is compared, in order, with what compileContracts returns. A change to the
  // contract's interface fails here until the ABI module follows, and the two counts below need
  // changing with it.
  it('ships an ABI module that matches the compiled contract', async () => {
    const { OrrelwickDomains } = await compileContracts();
    expect(nameNftContractAbi).toEqual(OrrelwickDomains.abi);
    const kinds = nameNftContractAbi.map((entry) => entry.type);
    expect(kinds.filter((kind) => kind === 'function')).toHaveLength(48);
    expect(kinds.filter((kind) => kind === 'event')).toHaveLength(15);
    // The struct's name appears in internalType alone, so this shows that the module kept that
    // detail and not just the plain tuple.
    const listing = nameNftContractAbi.find((entry) => 'name' in entry && entry.name === 'getAllSubdomains');
    expect(listing && 'outputs' in listing && listing.outputs[0].internalType).toBe(
      'struct OrrelwickDomains.SubdomainInfo[]',
    );
  });

  // A contract's address follows from the deployer and its nonce. These two belong to the first
  // and second transactions of account #0, so another transaction sent ahead of them would move
  // both addresses.
  it('deploys the NFT and the multicall at their fixed addresses, the multicall at its block', async () => {
    expect(devnet.chainId).toBe(5512);
    expect(await client.getChainId()).toBe(5512);
    expect(devnet.nameNftAddress).toBe('0x5FbDB2315678afecb367f032d93F642f64180aa3');
    expect(devnet.multicallAddress).toBe('0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512');
    // Asks for the code at two neighbouring blocks to pin the creation block exactly. viem reports
    // an account without code as undefined, and the length check rules out a bare "0x".
    const before = await client.getCode({ address: devnet.multicallAddress, blockNumber: MULTICALL_BLOCK_CREATED - 1n });
    const at = await client.getCode({ address: devnet.multicallAddress, blockNumber: MULTICALL_BLOCK_CREATED });
    expect(before).toBeUndefined();
    expect(at?.length).toBeGreaterThan(2);
  });

  // Derives the address from the key and compares it with the written one, including the checksum
  // case, so a mistyped pair is caught here rather than as a puzzling refusal later.
  it.each(demoKeys)('gives %s the key of its address', (key) => {
    expect(privateKeyToAccount(demoAccounts[key].privateKey).address).toBe(demoAccounts[key].address);
    expect(devnet.users[key].address).toBe(demoAccounts[key].address);
  });
});

describe('seeded reads', () => {
  // Carol and dave are the edge cases: carol holds token 3 but has set no primary name, dave holds
  // nothing and has no token id.
  it.each([
    ['alice', 1n, 'alice@orrelwick', '1'],
    ['bob', 1n, 'bob@orrelwick', '2'],
    ['carol', 1n, '', '3'],
    ['dave', 0n, '', undefined],
  ] as const)('%s: balance %s, primary name "%s"', async (key, balance, primary, tokenId) => {
    const { address } = demoAccounts[key];
    expect(await read('balanceOf', [address])).toBe(balance);
    expect(await read('getPrimaryName', [address])).toBe(primary);
    expect(devnet.users[key].tokenId).toBe(tokenId);
    // The bound is 10^21 wei, which is 1000 coins at 18 decimals. A bound rather than an exact sum
    // leaves room for gas already spent.
    expect(await client.getBalance({ address })).toBeGreaterThan(10n ** 21n);
  });

  // Covers the three outcomes: a primary name, a fallback for a holder without one, and undefined
  // for a user without tokens.
  it('names each user the way the app signs them in', () => {
    expect(devnet.users.alice.name).toBe('alice@orrelwick');
    expect(devnet.users.carol.name).toBe('@user3');
    expect(devnet.users.dave.name).toBeUndefined();
  });

  // 0n is the answer for an unregistered name, so it cannot be a valid token id. The last two rows
  // show that the lookup is exact: neither an at sign nor upper case is normalised away.
  it.each([
    ['alice', 1n],
    ['bob', 2n],
    ['carol', 3n],
    ['nobody', 0n],
    ['', 0n],
    ['@alice', 0n],
    ['ALICE', 0n],
  ] as const)('getNameToTokenId(%j) is %s', async (name, tokenId) => {
    expect(await read('getNameToTokenId', [name])).toBe(tokenId);
  });

  it('resolves token owners and refuses unknown tokens', async () => {
    expect(await read('ownerOf', [1n])).toBe(demoAccounts.alice.address);
    expect(await read('ownerOf', [3n])).toBe(demoAccounts.carol.address);
    // An unknown token reverts instead of returning the zero address; the collection service
    // relies on this kind of failure to drop burnt tokens.
    await expect(read('ownerOf', [99n])).rejects.toThrow(/unknown token/);
  });

  // The order is asserted once, on the keys. The values are then found through the index of their
  // key, since the two arrays run in parallel.
  it("gives alice's records in the order they were set", async () => {
    const [keys, values] = await unifiedRecords('alice', '');
    expect(keys).toEqual(['profile', 'banner', 'bio', 'website', 'twitter']);
    expect(values[keys.indexOf('website')]).toBe('https://alice.example');
    expect(values[keys.indexOf('twitter')]).toBe('@alice_orw');
    expect(values[keys.indexOf('bio')]).not.toBe('');
  });

  it.each(['profile', 'banner'])("serves alice's %s picture from loopback, under an id readers pick out", async (key) => {
    const [keys, values] = await unifiedRecords('alice', '');
    const url = new URL(values[keys.indexOf(key)]);
    expect(url.hostname).toBe('127.0.0.1');
    // Looks for a run of at least 46 letters and digits anywhere in the address. Nothing ahead of
    // the id in the URL may form such a run, or it would be picked instead.
    const id = /[A-Za-z0-9]{46,}/.exec(url.href)?.[0];
    expect(id).toBeDefined();
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The body must start with the svg tag itself, so an XML declaration or a leading space in the
    // drawing would fail.
    expect(await response.text()).toMatch(/^<svg /);
  });

  // Missing things answer with two empty arrays and no revert: an unknown subdomain, an
  // unregistered name, and carol's registered name, which has no records.
  it.each([
    ['alice', 'pay', ['address'], [demoAccounts.alice.address]],
    ['alice', 'nosuch', [], []],
    ['nobody', '', [], []],
    ['carol', '', [], []],
  ] as const)('getUnifiedRecords(%j, %j)', async (domainName, subdomain, keys, values) => {
    expect(await unifiedRecords(domainName, subdomain)).toEqual([keys, values]);
  });

  it('lists subdomains with their full names and records', async () => {
    // The full name joins subdomain, parent and suffix: "pay" under "alice" gives
    // "pay.alice@orrelwick". A parent without subdomains and an unknown parent both give an empty
    // list.
    expect(await subdomains('alice')).toEqual([
      { name: 'pay', fullName: 'pay.alice@orrelwick', keys: ['address'], values: [demoAccounts.alice.address] },
    ]);
    expect(await subdomains('bob')).toEqual([]);
    expect(await subdomains('nobody')).toEqual([]);
  });
});

describe('multicall', () => {
  // The middle call asks for the unknown token 99 and reverts. With allowFailure set, that marks
  // its own entry and leaves its neighbours usable.
  it('aggregate3 returns each result and marks the failed one', async () => {
    const calls = [
      { functionName: 'getPrimaryName', args: [demoAccounts.bob.address] },
      { functionName: 'ownerOf', args: [99n] },
      { functionName: 'balanceOf', args: [demoAccounts.carol.address] },
    ] as const;
    const results = await client.readContract({
      address: devnet.multicallAddress,
      abi: multicall3Abi,
      functionName: 'aggregate3',
      args: [
        calls.map((call) => ({
          target: devnet.nameNftAddress,
          allowFailure: true,
          callData: encodeFunctionData({ abi: nameNftContractAbi, ...call } as never),
        })),
      ],
    });
    expect(results.map((result) => result.success)).toEqual([true, false, true]);
    // The results hold raw return bytes, so decoding needs the function name of the call at the
    // same index. Index 1 is not decoded, because its call failed.
    const decode = (index: number) =>
      decodeFunctionResult({
        abi: nameNftContractAbi,
        functionName: calls[index].functionName,
        data: results[index].returnData,
      } as never);
    expect(decode(0)).toBe('bob@orrelwick');
    expect(decode(2)).toBe(1n);
  });

  // The same failing call with allowFailure off takes the whole batch down, and the multicall's
  // own message replaces the inner "unknown token".
  it('aggregate3 reverts when a call that may not fail fails', async () => {
    await expect(
      client.readContract({
        address: devnet.multicallAddress,
        abi: multicall3Abi,
        functionName: 'aggregate3',
        args: [
          [
            {
              target: devnet.nameNftAddress,
              allowFailure: false,
              callData: encodeFunctionData({ abi: nameNftContractAbi, functionName: 'ownerOf', args: [99n] }),
            },
          ],
        ],
      }),
    ).rejects.toThrow(/call failed/);
  });

  it("serves viem's batched reads through the chain record's multicall", async () => {
    const balanceOf = (key: DemoKey) =>
      ({
        address: devnet.nameNftAddress,
        abi: nameNftContractAbi,
        functionName: 'balanceOf',
        args: [demoAccounts[key].address],
      }) as const;
    // No multicall address is passed, so viem has to find it in the chain record. Giving a block
    // number also makes viem compare it with the creation block recorded there. With allowFailure
    // off the results are bare values, not success entries.
    const results = await client.multicall({
      contracts: [balanceOf('alice'), balanceOf('bob'), balanceOf('carol'), balanceOf('dave')],
      allowFailure: false,
      blockNumber: await client.getBlockNumber(),
    });
    expect(results).toEqual([1n, 1n, 1n, 0n]);
  });
});

describe('collection service', () => {
  it.each([
    ['alice', ['1']],
    ['bob', ['2']],
    ['carol', ['3']],
    ['dave', []],
  ] as const)('lists the tokens %s holds', async (key, ids) => {
    expect(await collectedIds(demoAccounts[key].address)).toEqual(ids);
    // The lower-case form must give the same list, since callers need not send a checksummed
    // address.
    expect(await collectedIds(demoAccounts[key].address.toLowerCase())).toEqual(ids);
  });

  // The multicall contract has no Transfer logs, so there are no candidates to confirm; the answer
  // is an empty list and not a chain error.
  it('lists nothing for a contract without tokens', async () => {
    const response = await collected({ address: demoAccounts.alice.address, nftaddress: devnet.multicallAddress });
    expect(await response.json()).toEqual({ data: [] });
  });

  // The rows fail at different points: the first in JSON.parse, the list and null at the address
  // check because they have no such field. The address with two extra digits shows that a valid
  // beginning is not enough.
  it.each([
    ['not JSON', '{address:'],
    ['no address', { nftaddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3' }],
    ['short address', { address: '0x1234', nftaddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3' }],
    ['address with junk', { address: `${demoAccounts.alice.address}00`, nftaddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3' }],
    ['no nftaddress', { address: demoAccounts.alice.address }],
    ['numeric nftaddress', { address: demoAccounts.alice.address, nftaddress: 5 }],
    ['a list', [demoAccounts.alice.address]],
    ['null', 'null'],
  ])('rejects a body with %s', async (_label, body) => {
    const response = await collected(body);
    expect(response.status).toBe(400);
    // Errors also come as JSON with a text, so a client can parse refusals and successes alike.
    expect(typeof ((await response.json()) as { error?: unknown }).error).toBe('string');
  });

  it('answers other methods and paths with errors', async () => {
    // A plain fetch is a GET: the path is known but the method is wrong, hence 405 and not 404.
    const get = await fetch(`${devnet.collectionUrl}/api/nft/collected`);
    expect(get.status).toBe(405);
    const other = await fetch(`${devnet.collectionUrl}/api/other`, { method: 'POST', body: '{}' });
    expect(other.status).toBe(404);
    // "Qm" padded with x to 46 characters is a well-formed id, so it passes the route's pattern
    // and the 404 comes from the lookup of the picture.
    const missing = await fetch(`${devnet.collectionUrl}/ipfs/${'Qm'.padEnd(46, 'x')}`);
    expect(missing.status).toBe(404);
  });

  // The last origin begins like a loopback address but is another host; a prefix comparison would
  // let it through.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['https://tamsel.example', false],
    ['http://127.0.0.1.example', false],
  ])('allows CORS from %s: %s', async (origin, allowed) => {
    // Node's fetch does not send preflights of its own accord, so one is built by hand. A foreign
    // origin also gets 204; what refuses it is the absent header, which reads as null.
    const preflight = await fetch(`${devnet.collectionUrl}/api/nft/collected`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Browsers check the header on the actual answer as well as on the preflight, so both are
    // tested.
    const response = await collected({ address: demoAccounts.bob.address, nftaddress: devnet.nameNftAddress }, { Origin: origin });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('test wallet', () => {
  // A fresh wallet per test keeps connection state, pending declines and request counts from
  // leaking between tests.
  const newWallet = (key: DemoKey = 'alice') =>
    new TestWallet({ privateKey: demoAccounts[key].privateKey, rpcUrl: devnet.rpcUrl });

  // Turns a rejection into a value whose code can be inspected. A promise that resolves becomes
  // null and fails the instance check, so a call that wrongly succeeds cannot slip by.
  async function rejection(promise: Promise<unknown>): Promise<ProviderRpcError> {
    const error = await promise.then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(ProviderRpcError);
    return error as ProviderRpcError;
  }

  it('shows no account until the page asks for one', async () => {
    const wallet = newWallet();
    const changes: unknown[] = [];
    wallet.on('accountsChanged', (accounts) => changes.push(accounts));
    expect(await wallet.request({ method: 'eth_accounts' })).toEqual([]);
    expect(await wallet.request({ method: 'eth_requestAccounts' })).toEqual([demoAccounts.alice.address]);
    // Asking again while connected returns the same account without a second accountsChanged
    // event, yet both requests are counted.
    expect(await wallet.request({ method: 'eth_requestAccounts' })).toEqual([demoAccounts.alice.address]);
    expect(await wallet.request({ method: 'eth_accounts' })).toEqual([demoAccounts.alice.address]);
    expect(changes).toEqual([[demoAccounts.alice.address]]);
    expect(wallet.count('eth_requestAccounts')).toBe(2);
    expect(wallet.requests[0]).toEqual({ method: 'eth_accounts', params: undefined });
  });

  it('names the devnet chain', async () => {
    const wallet = newWallet();
    // The same id in two notations: 0x1588 is 4096 + 1280 + 128 + 8 = 5512. net_version gives it
    // as a decimal string.
    expect(await wallet.request({ method: 'eth_chainId' })).toBe('0x1588');
    expect(await wallet.request({ method: 'net_version' })).toBe('5512');
  });

  it.each(['Sign in to Tamsel\nNonce: 8f2a', 'Orrelwick Tamsel - Secure Key Derivation v2'])(
    'signs %j as the account, given as hex or as text',
    async (message) => {
      const wallet = newWallet('bob');
      await wallet.request({ method: 'eth_requestAccounts' });
      const asHex = `0x${Buffer.from(message, 'utf8').toString('hex')}`;
      // Both spellings of the message must lead to a signature over the same text. Verifying
      // against alice as well shows that the check can fail.
      for (const param of [asHex, message]) {
        const signature = (await wallet.request({ method: 'personal_sign', params: [param, demoAccounts.bob.address] })) as `0x${string}`;
        expect(await verifyMessage({ address: demoAccounts.bob.address, message, signature })).toBe(true);
        expect(await verifyMessage({ address: demoAccounts.alice.address, message, signature })).toBe(false);
      }
    },
  );

  it('signs through a viem wallet client', async () => {
    const wallet = newWallet('carol');
    // The wallet serves as viem's provider. The client is made without an account, so the address
    // has to be requested first, which also connects the wallet.
    const walletClient = createWalletClient({ transport: custom(wallet) });
    const [account] = await walletClient.requestAddresses();
    const signature = await walletClient.signMessage({ account, message: 'hello' });
    expect(await verifyMessage({ address: demoAccounts.carol.address, message: 'hello', signature })).toBe(true);
  });

  // 4100 is the provider code for unauthorized. It covers two states: first no connection at all,
  // then a connected wallet asked to sign for an address that is not its own.
  it('refuses to sign for a page it is not connected to, or for another account', async () => {
    const wallet = newWallet();
    expect((await rejection(wallet.request({ method: 'personal_sign', params: ['0x68', demoAccounts.alice.address] }))).code).toBe(4100);
    await wallet.request({ method: 'eth_requestAccounts' });
    expect((await rejection(wallet.request({ method: 'personal_sign', params: ['0x68', demoAccounts.bob.address] }))).code).toBe(4100);
  });

  it('declines the next signature, then signs again', async () => {
    const wallet = newWallet();
    await wallet.request({ method: 'eth_requestAccounts' });
    // The decline is used up by one signature; the request after it succeeds. A signature is 65
    // bytes, hence 130 hex digits.
    wallet.declineNextSignature();
    const error = await rejection(wallet.request({ method: 'personal_sign', params: ['0x68', demoAccounts.alice.address] }));
    expect({ code: error.code, message: error.message }).toEqual({ code: 4001, message: 'User rejected the request.' });
    await expect(wallet.request({ method: 'personal_sign', params: ['0x68', demoAccounts.alice.address] })).resolves.toMatch(/^0x[0-9a-f]{130}$/);
  });

  it('declines every signature while told to', async () => {
    const wallet = newWallet();
    await wallet.request({ method: 'eth_requestAccounts' });
    // This switch stays on until it is turned off, so the loop runs twice to tell it from the
    // single decline. The final count of 3 includes the two declined requests.
    wallet.declineAllSignatures(true);
    for (let i = 0; i < 2; i += 1) {
      expect((await rejection(wallet.request({ method: 'personal_sign', params: ['0x68', demoAccounts.alice.address] }))).code).toBe(4001);
    }
    wallet.declineAllSignatures(false);
    await expect(wallet.request({ method: 'personal_sign', params: ['0x68', demoAccounts.alice.address] })).resolves.toMatch(/^0x/);
    expect(wallet.count('personal_sign')).toBe(3);
  });

  it('declines a connection when told to', async () => {
    const wallet = newWallet();
    wallet.declineNextConnection();
    expect((await rejection(wallet.request({ method: 'eth_requestAccounts' }))).code).toBe(4001);
    // A declined connection must leave the account hidden.
    expect(await wallet.request({ method: 'eth_accounts' })).toEqual([]);
  });

  it('signs typed data (v4)', async () => {
    const wallet = newWallet('dave');
    await wallet.request({ method: 'eth_requestAccounts' });
    const typed = {
      domain: { name: 'Tamsel', version: '1', chainId: 5512 },
      types: {
        EIP712Domain: [
          { name: 'name', type: 'string' },
          { name: 'version', type: 'string' },
          { name: 'chainId', type: 'uint256' },
        ],
        Note: [{ name: 'text', type: 'string' }],
      },
      primaryType: 'Note',
      message: { text: 'hi' },
    } as const;
    const signature = (await wallet.request({
      method: 'eth_signTypedData_v4',
      params: [demoAccounts.dave.address, JSON.stringify(typed)],
    })) as `0x${string}`;
    // The wallet is sent EIP712Domain among the types, as the JSON form expects. For verifying it
    // is taken out, because viem derives the domain type from the domain fields.
    const { EIP712Domain: _unused, ...types } = typed.types;
    expect(await verifyTypedData({ ...typed, types, address: demoAccounts.dave.address, signature })).toBe(true);
  });

  it('switches to the devnet chain, answers 4902 for unknown ones and learns added ones', async () => {
    const wallet = newWallet();
    const chains: unknown[] = [];
    wallet.on('chainChanged', (id) => chains.push(id));
    // The devnet chain is already the current one, so the switch answers null and emits no
    // chainChanged. The empty list at the end also covers the later switch back.
    expect(await wallet.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x1588' }] })).toBeNull();
    expect((await rejection(wallet.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x1' }] }))).code).toBe(4902);
    // From here even the devnet chain is unknown, so the switch answers 4902, the code that tells
    // an app to add the chain first. Adding it makes the same switch succeed again.
    wallet.forgetChain();
    expect((await rejection(wallet.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x1588' }] }))).code).toBe(4902);
    expect(
      await wallet.request({
        method: 'wallet_addEthereumChain',
        params: [{ chainId: '0x1588', chainName: 'Orrelwick', nativeCurrency: { name: 'Orrelwick', symbol: 'ORW', decimals: 18 }, rpcUrls: [devnet.rpcUrl] }],
      }),
    ).toBeNull();
    expect(await wallet.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x1588' }] })).toBeNull();
    expect(chains).toEqual([]);
  });

  it('grants, reports and revokes permissions', async () => {
    const wallet = newWallet();
    const changes: unknown[] = [];
    wallet.on('accountsChanged', (accounts) => changes.push(accounts));
    expect(await wallet.request({ method: 'wallet_getPermissions' })).toEqual([]);
    // Granting eth_accounts works as a connection: it announces the account just as
    // eth_requestAccounts does. Revoking announces an empty list, which gives the two recorded
    // changes.
    const granted = (await wallet.request({ method: 'wallet_requestPermissions', params: [{ eth_accounts: {} }] })) as Array<{ parentCapability: string }>;
    expect(granted.map((entry) => entry.parentCapability)).toEqual(['eth_accounts']);
    expect(await wallet.request({ method: 'wallet_getPermissions' })).toEqual(granted);
    await wallet.request({ method: 'wallet_revokePermissions', params: [{ eth_accounts: {} }] });
    expect(await wallet.request({ method: 'eth_accounts' })).toEqual([]);
    expect(changes).toEqual([[demoAccounts.alice.address], []]);
  });

  it('stops calling a removed listener', async () => {
    const wallet = newWallet();
    const seen: unknown[] = [];
    const listener = (accounts: unknown) => seen.push(accounts);
    wallet.on('accountsChanged', listener);
    // Removal has to be given the same function object that was registered, so the listener is
    // kept in a variable.
    wallet.removeListener('accountsChanged', listener);
    await wallet.request({ method: 'eth_requestAccounts' });
    expect(seen).toEqual([]);
  });

  it('forwards reads to the devnet, reverts included', async () => {
    const wallet = newWallet();
    // Retries are off so that one read is one eth_call. The counts of 1 and then 2 depend on it,
    // as viem might otherwise repeat the reverted read.
    const viaWallet = createPublicClient({ transport: custom(wallet, { retryCount: 0 }) });
    expect(await viaWallet.getBalance({ address: demoAccounts.dave.address })).toBe(
      await client.getBalance({ address: demoAccounts.dave.address }),
    );
    expect(
      await viaWallet.readContract({
        address: devnet.nameNftAddress,
        abi: nameNftContractAbi,
        functionName: 'getPrimaryName',
        args: [demoAccounts.alice.address],
      }),
    ).toBe('alice@orrelwick');
    expect(wallet.count('eth_call')).toBe(1);
    // The revert reason has to survive the trip through the wallet, or apps would see a general
    // failure.
    await expect(
      viaWallet.readContract({ address: devnet.nameNftAddress, abi: nameNftContractAbi, functionName: 'ownerOf', args: [99n] }),
    ).rejects.toThrow(/unknown token/);
    expect(wallet.count('eth_call')).toBe(2);
  });

  it('refuses methods it does not support', async () => {
    const wallet = newWallet();
    // Connected first, so that the refusals are about the method and not about a missing
    // connection. The second method belongs to Hardhat, which shows that the wallet does not pass
    // unknown methods on to the node.
    await wallet.request({ method: 'eth_requestAccounts' });
    expect((await rejection(wallet.request({ method: 'eth_sendTransaction', params: [{}] }))).code).toBe(4200);
    expect((await rejection(wallet.request({ method: 'hardhat_mine', params: [] }))).code).toBe(4200);
  });
});

describe('writes', () => {
  // A function rather than a constant, because devnet is still unset while the describe body runs.
  const contract = () => ({ address: devnet.nameNftAddress, abi: nameNftContractAbi }) as const;

  it.each([
    ['bob sets a record of alice', 'bob', 'setRecord', ['alice', 'bio', 'x']],
    ['bob adds a subdomain to alice', 'bob', 'setSubdomainRecord', ['alice', 'evil', 'k', 'v']],
    ['bob edits alice\'s subdomain', 'bob', 'setSubdomainRecord', ['alice', 'pay', 'address', 'x']],
    ['carol takes alice as primary name', 'carol', 'setPrimaryName', ['alice']],
    ['dave registers a taken name', 'dave', 'register', ['alice']],
    ['dave registers a name with an at sign', 'dave', 'register', ['@dave']],
    ['dave registers an upper-case name', 'dave', 'register', ['Dave']],
    ['dave registers an empty name', 'dave', 'register', ['']],
    ['bob moves alice\'s token', 'bob', 'transferFrom', [demoAccounts.alice.address, demoAccounts.bob.address, 1n]],
  ] as const)('refuses: %s', async (_label, key, functionName, args) => {
    // A simulation runs as a call from the given address, needs no key and changes nothing, so
    // these cases leave the chain as it was. The pattern accepts any of the three reasons and does
    // not pin one to a row.
    await expect(
      client.simulateContract({ ...contract(), account: demoAccounts[key].address, functionName, args } as never),
    ).rejects.toThrow(/not authorized|name taken|invalid name/);
  });

  it('moves a token, its listing and its primary name with a transfer', async () => {
    const dave = walletOf('dave');
    await mined(await dave.writeContract({ ...contract(), functionName: 'register', args: ['dave-test'] }));
    await mined(await dave.writeContract({ ...contract(), functionName: 'setPrimaryName', args: ['dave-test'] }));
    // The new id is read back instead of assumed, so the test does not depend on how many tokens
    // came before.
    const tokenId = (await read('getNameToTokenId', ['dave-test'])) as bigint;
    expect(await collectedIds(demoAccounts.dave.address)).toEqual([tokenId.toString()]);
    expect(await read('getPrimaryName', [demoAccounts.dave.address])).toBe('dave-test@orrelwick');

    await mined(
      await dave.writeContract({
        ...contract(),
        functionName: 'transferFrom',
        args: [demoAccounts.dave.address, demoAccounts.bob.address, tokenId],
      }),
    );
    // Dave's incoming Transfer log still exists after he passes the token on; his list is empty
    // because ownerOf now names bob.
    expect(await collectedIds(demoAccounts.dave.address)).toEqual([]);
    expect(await collectedIds(demoAccounts.bob.address)).toEqual(['2', tokenId.toString()]);
    // The sender's primary name goes with the token, while bob, who had one already, keeps his
    // own. Bob holds two tokens from here on, which later tests must allow for.
    expect(await read('getPrimaryName', [demoAccounts.dave.address])).toBe('');
    expect(await read('getPrimaryName', [demoAccounts.bob.address])).toBe('bob@orrelwick');
    expect(await read('balanceOf', [demoAccounts.bob.address])).toBe(2n);
  });

  it('updates a record in place and removes a subdomain with its records', async () => {
    const alice = walletOf('alice');
    await mined(await alice.writeContract({ ...contract(), functionName: 'setRecord', args: ['alice', 'website', 'https://alice.example/new'] }));
    const [keys, values] = await unifiedRecords('alice', '');
    // Overwriting keeps the key in its place, so "website" is still at index 3 and no second entry
    // appears.
    expect(keys).toEqual(['profile', 'banner', 'bio', 'website', 'twitter']);
    expect(values[3]).toBe('https://alice.example/new');

    await mined(await alice.writeContract({ ...contract(), functionName: 'setSubdomainRecord', args: ['alice', 'blog', 'url', 'https://alice.example/blog'] }));
    expect((await subdomains('alice')).map((entry) => entry.name)).toEqual(['pay', 'blog']);
    await mined(await alice.writeContract({ ...contract(), functionName: 'removeSubdomain', args: ['alice', 'pay'] }));
    expect((await subdomains('alice')).map((entry) => entry.name)).toEqual(['blog']);
    expect(await unifiedRecords('alice', 'pay')).toEqual([[], []]);
    // Creating "pay" again must show the new record alone. If removal had merely hidden the
    // subdomain, its old "address" record would come back here.
    await mined(await alice.writeContract({ ...contract(), functionName: 'setSubdomainRecord', args: ['alice', 'pay', 'memo', 'new'] }));
    expect(await unifiedRecords('alice', 'pay')).toEqual([['memo'], ['new']]);
  });
});

describe('vite test-wallet plugin', () => {
  // The plugin is steered by environment variables of this process, so the values found at the
  // start are put back afterwards.
  const saved = { wallet: process.env.TAMSEL_TEST_WALLET, rpc: process.env.VITE_RPC_URL };
  afterAll(() => {
    for (const [name, value] of [['TAMSEL_TEST_WALLET', saved.wallet], ['VITE_RPC_URL', saved.rpc]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  // Both conditions must hold: the dev server command and the flag set to exactly "1". The flag
  // set to "0" counts as off, and a build leaves the wallet out even with the flag on.
  it.each([
    ['serve', '1', true],
    ['serve', undefined, false],
    ['serve', '0', false],
    ['build', '1', false],
  ] as const)('applies to %s with TAMSEL_TEST_WALLET=%s: %s', (command, flag, applies) => {
    if (flag === undefined) delete process.env.TAMSEL_TEST_WALLET;
    else process.env.TAMSEL_TEST_WALLET = flag;
    const apply = testWalletPlugin().apply as (config: object, env: { command: string; mode: string }) => boolean;
    expect(apply({}, { command, mode: 'development' })).toBe(applies);
  });

  it('puts the wallet module ahead of the app, with the devnet address as its default', () => {
    // The address carries a closing script tag on purpose. Placed raw in an inline script it would
    // end that script early, so the handler has to write the "<" as an escape.
    process.env.VITE_RPC_URL = 'http://127.0.0.1:8545/</script>';
    const hook = testWalletPlugin().transformIndexHtml as { handler: () => Array<{ tag: string; attrs?: Record<string, string>; children?: string; injectTo?: string }> };
    const tags = hook.handler();
    // The inline script with the default address comes first and the wallet module second, both
    // ahead of the page's own head content.
    expect(tags.map((tag) => tag.injectTo)).toEqual(['head-prepend', 'head-prepend']);
    expect(tags[1].attrs).toEqual({ type: 'module', src: TEST_WALLET_ENTRY });
    expect(tags[0].children).not.toContain('</script>');
    expect(tags[0].children).toContain('\\u003c/script>');
  });
});

describe('lifecycle', () => {
  it('refuses a port in use and leaves nothing running', async () => {
    const port = Number(new URL(devnet.rpcUrl).port);
    // The port is held by the shared devnet, so the new node process quits by itself and the start
    // must reject instead of waiting for it.
    await expect(startHardhatNode('127.0.0.1', port)).rejects.toThrow(/exited early/);
    // Here the node gets a free port and the collection service is the part that fails, so its
    // listen error has to come through startDevnet.
    await expect(startDevnet({ port: 0, collectionPort: Number(new URL(devnet.collectionUrl).port) })).rejects.toThrow(
      /EADDRINUSE/,
    );
    // The shared devnet must have survived both failed starts.
    expect(await client.getBlockNumber()).toBeGreaterThan(MULTICALL_BLOCK_CREATED);
  });

  it('stop ends the node process and closes both ports', async () => {
    const node = await startHardhatNode('127.0.0.1', 0);
    // Signal 0 delivers nothing; it throws if the process does not exist. The same probe after
    // stop therefore has to throw.
    expect(() => process.kill(node.pid, 0)).not.toThrow();
    await node.stop();
    expect(() => process.kill(node.pid, 0)).toThrow();

    const other = await startDevnet({ port: 0, collectionPort: 0 });
    await other.stop();
    // A second stop must resolve too, so that clean-up code may call it without tracking state.
    await other.stop();
    // fetch rejects when no connection can be made, whereas an HTTP error status would resolve, so
    // a rejection means that nothing answered on the port.
    await expect(fetch(other.rpcUrl, { method: 'POST', body: '{}' })).rejects.toThrow();
    await expect(fetch(`${other.collectionUrl}/api/nft/collected`, { method: 'POST', body: '{}' })).rejects.toThrow();
  });
});
