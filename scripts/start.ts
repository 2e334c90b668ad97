/*
 * Starts the stack in dev mode on fixed ports, with a database file that TAMSEL_DB can override.
 * It then prints the addresses and demo users taken from the running stack. After that it only
 * waits for SIGINT or SIGTERM, which stops the stack before exiting.
 */
import { startStack } from './stack.ts';

// The whole system on loopback with the seeded demo users, for trying it by hand.
const stack = await startStack({
  mode: 'dev',
  db: process.env.TAMSEL_DB ?? 'data/tamsel.db',
  ports: { rpc: 8545, collection: 8547, backend: 3001, app: 5173 },
  quiet: true,
});

const [first, second] = stack.appUrls;
const users = stack.devnet.users;
console.log(`
Orrelwick Tamsel is running on loopback.

  App          ${first}   (also ${second})
  Backend      ${stack.apiUrl}
  Chain        ${stack.devnet.rpcUrl}  (chain id ${stack.devnet.chainId})
  @name NFT    ${stack.devnet.nameNftAddress}

Demo users (each page signs with the built-in demo wallet picked by "?demo="):
  alice  ${users.alice.address}  ${users.alice.name}
  bob    ${users.bob.address}  ${users.bob.name}
  carol  ${users.carol.address}  ${users.carol.name} (a token, no primary name)
  dave   ${users.dave.address}  no @name (sign-in is refused)

Two users side by side (two origins keep their storage apart):
  ${first}/?demo=alice
  ${second}/?demo=bob

Press Ctrl+C to stop.
`);

/**
 * Ignores a second Ctrl+C, so a shutdown already under way runs once and finishes before the exit.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stack.stop().then(() => process.exit(0));
  });
}
