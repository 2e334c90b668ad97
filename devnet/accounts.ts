// Hardhat's standard public test accounts (from its well-known test mnemonic). They hold nothing
// anywhere but a local devnet; the keys are public knowledge and safe to ship in test code only.

export type DemoKey = 'alice' | 'bob' | 'carol' | 'dave';

export interface DevAccount {
  address: `0x${string}`;
  privateKey: `0x${string}`;
}

/** Account #0: deploys the contracts and owns the registry. */
export const deployerAccount: DevAccount = {
  address: '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
  privateKey: '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
};

/** Accounts #1 to #4, one per demo user. */
export const demoAccounts: Record<DemoKey, DevAccount> = {
  alice: {
    address: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
    privateKey: '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  },
  bob: {
    address: '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC',
    privateKey: '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a',
  },
  carol: {
    address: '0x90F79bf6EB2c4f870365E785982E1f101E93b906',
    privateKey: '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6',
  },
  dave: {
    address: '0x15d34AAf54267DB7D7c367839AAf71A00a2C6A65',
    privateKey: '0x47e179ec197488593b187f80a00eb0da91f1b9d0b13f8733639f19c30a34926a',
  },
};

export const demoKeys: readonly DemoKey[] = ['alice', 'bob', 'carol', 'dave'];

export function isDemoKey(value: unknown): value is DemoKey {
  return typeof value === 'string' && (demoKeys as readonly string[]).includes(value);
}
