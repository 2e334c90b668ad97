/*
 * Drives the injected test wallet and the collection service from inside a real page, against the
 * stack supplied by the fixtures. Each test opens a page as a demo user and runs its requests
 * through page.evaluate, so they take the path a site's own script would take. Only serialisable
 * values come back, which is why errors and provider identity are reduced to plain fields before
 * they are compared.
 */
import { verifyMessage } from 'viem';
import { test, expect } from '../harness/fixtures.ts';

test('the injected wallet announces itself, connects, signs and keeps the connection on reload', async ({ openAs, stack }) => {
  const page = await openAs('bob');
  const bob = stack.users.bob.address;

  const announced = await page.evaluate(
    () =>
      new Promise<{ name: string; rdns: string; icon: string; same: boolean }>((resolve) => {
        // The listener has to be in place before the request event goes out, because the wallet
        // answers synchronously during dispatch. The provider comparison happens here since the
        // object itself cannot leave the page.
        window.addEventListener('eip6963:announceProvider', (event) => {
          const { info, provider } = (event as CustomEvent).detail;
          resolve({ ...info, same: provider === (window as unknown as { ethereum: unknown }).ethereum });
        });
        window.dispatchEvent(new Event('eip6963:requestProvider'));
      }),
  );
  expect(announced).toMatchObject({ name: 'Tamsel Test Wallet', rdns: 'dev.orrelwick.testwallet', same: true });
  expect(announced.icon).toMatch(/^data:image\/svg\+xml,/);

  const signed = await page.evaluate(async () => {
    const ethereum = (window as unknown as { ethereum: { request(args: object): Promise<unknown> } }).ethereum;
    const accounts = (await ethereum.request({ method: 'eth_requestAccounts' })) as string[];
    // The hex is the five bytes of "hello". The wallet signs them raw, so verifying against the
    // plain text below succeeds.
    const signature = await ethereum.request({ method: 'personal_sign', params: ['0x68656c6c6f', accounts[0]] });
    return { accounts, signature: signature as `0x${string}`, chainId: await ethereum.request({ method: 'eth_chainId' }) };
  });
  expect(signed.accounts).toEqual([bob]);
  expect(signed.chainId).toBe('0x1588');
  expect(await verifyMessage({ address: bob, message: 'hello', signature: signed.signature })).toBe(true);

  const declined = await page.evaluate(async () => {
    const win = window as unknown as {
      ethereum: { request(args: object): Promise<unknown> };
      tamselTestWallet: { declineNextSignature(): void; count(method: string): number };
    };
    win.tamselTestWallet.declineNextSignature();
    const [account] = (await win.ethereum.request({ method: 'eth_accounts' })) as string[];
    try {
      await win.ethereum.request({ method: 'personal_sign', params: ['0x68', account] });
      return null;
    } catch (error) {
      const { code, message } = error as { code: number; message: string };
      return { code, message, count: win.tamselTestWallet.count('personal_sign') };
    }
  });
  // The count is 2 because the wallet records a request before deciding on it: the earlier
  // accepted signature plus this declined one.
  expect(declined).toEqual({ code: 4001, message: 'User rejected the request.', count: 2 });

  // The reload builds a new wallet object, so the connection can only survive through the address
  // kept in sessionStorage.
  await page.reload();
  await page.waitForFunction(() => 'tamselTestWallet' in window);
  const accountsAfterReload = await page.evaluate(() =>
    (window as unknown as { ethereum: { request(args: object): Promise<unknown> } }).ethereum.request({ method: 'eth_accounts' }),
  );
  expect(accountsAfterReload).toEqual([bob]);
});

test('the collection service answers the page across origins', async ({ openAs, stack }) => {
  const page = await openAs('alice', { origin: 'second' });
  const reply = await page.evaluate(
    async ({ url, address, nftaddress }) => {
      const response = await fetch(`${url}/api/nft/collected`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ address, nftaddress }),
      });
      return response.json();
    },
    { url: stack.collectionUrl, address: stack.users.alice.address, nftaddress: stack.nameNftAddress },
  );
  expect(reply).toEqual({ data: [{ tokenId: stack.users.alice.tokenId }] });
});
