/*
 * Signs alice in, then reads the browser's IndexedDB and localStorage from inside the page to
 * check how her keys are kept. The page function reduces what it finds to plain values, and the
 * assertions then run on the test's side.
 */
import { test, expect } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';

// The private key never sits in plain storage: the browser keeps it wrapped under a
// non-extractable device key in IndexedDB.
test('the private key is stored wrapped under a non-extractable IndexedDB key', async ({ openAs, stack }) => {
  const page = await openSignedIn(openAs, 'alice');
  const address = stack.users.alice.address.toLowerCase();

  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, this opens the database at its current version. If the app had made
      // none, an empty one would appear and the key assertion would fail on an empty list.
      const request = indexedDB.open('orrelwick-keystore');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const readAll = (name: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name, 'readonly').objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const stores = Array.from(db.objectStoreNames);
    const entries: Record<string, unknown[]> = {};
    for (const name of stores) entries[name] = await readAll(name);
    // IndexedDB returns a CryptoKey as a live object, so instanceof finds it. Only top-level
    // values count, not keys nested inside a record.
    const keys = Object.values(entries)
      .flat()
      .filter((value): value is CryptoKey => value instanceof CryptoKey)
      .map((key) => ({ extractable: key.extractable, algorithm: key.algorithm.name }));
    const wrapped = Object.values(entries)
      .flat()
      .filter((value) => typeof value === 'object' && value !== null && 'data' in value && 'iv' in value).length;
    const plain: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const name = localStorage.key(i) ?? '';
      plain.push(`${name}=${localStorage.getItem(name) ?? ''}`);
    }
    return { keys, wrapped, plain };
  });

  // Exact equality also fails when a second CryptoKey is stored.
  expect(stored.keys).toEqual([{ extractable: false, algorithm: 'AES-GCM' }]);
  expect(stored.wrapped).toBeGreaterThanOrEqual(1);
  // Plain storage holds the public key only; the private key's plain entry is gone.
  expect(stored.plain.filter((entry) => entry.startsWith('orrelwick_x25519_priv_'))).toEqual([]);
  // The trailing "=" ends the entry's name, so the whole address must match.
  expect(stored.plain.some((entry) => entry.startsWith(`orrelwick_x25519_pub_${address}=`))).toBe(true);
});
