/*
 * Runs the login flow against in-memory fakes and checks what a sign-in leaves behind: toasts,
 * activated tokens, registered keys, connections, saves and the current user. The fakes log their
 * calls and share one encryption user, one key and one token, so a run that acts out of turn shows
 * up as a wrong address in the records. A gated call waits if the test held that gate for that
 * address before the run reached it. The overtaking tests build on this: hold a gate for one
 * address, let its run reach it, start a run for another address, then release the first.
 */
import { describe, expect, it } from 'vitest';
import { NftCheckError, NO_NFT_MESSAGE, type NftOwnership } from '../../services/nft';
import type { SessionInput, UserSession } from '../../services/session';
import type { CurrentUser } from '../../services/types';
import { LoginFlow, type AuthenticateDeps, type LoginStep, type LoginView } from './authenticate';

/**
 * Mixed case on purpose of comparison: the fakes key events and tokens by the lower-cased form,
 * while connections and saves must carry the address exactly as it was passed in.
 */
const A = '0xAaAaaAAaaaAaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const B = '0xBbbBBbbbbbBbbbbBbBBbbbbbbbBBbbbBbBBbbbBb';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  // The executor runs synchronously inside the Promise constructor, so resolve is assigned before
  // the return; the exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Drains a bounded number of microtask turns so a run can advance to its next held gate. It cannot
 * await the run itself, which stays pending while the gate is held. No timers are advanced here.
 */
async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

type Gate =
  | 'connectWallet'
  | 'verifyNFTOwnership'
  | 'keySignature'
  | 'getStoredSession'
  | 'establish'
  | 'registerPublicKey'
  | 'resolveProfileByName'
  | 'saveUserSession';

/** A world of fakes that behaves like the real services: one encryption instance, one token. */
function world(options: {
  names?: Record<string, string | null>;
  nftFailure?: unknown;
  stored?: UserSession | null;
  establishFailure?: unknown;
  declineKeySignature?: boolean;
} = {}) {
  const events: string[] = [];
  const gates = new Map<string, Deferred>();
  // Must be called before the run reaches the gate: pass looks the deferred up once, at the moment
  // of the call, so a later hold would stop nothing.
  const hold = (gate: Gate, address: string) => {
    const d = deferred();
    gates.set(`${gate}:${address.toLowerCase()}`, d);
    return d;
  };
  const pass = async (gate: Gate, address: string) => {
    // Logged before the wait, so a test can confirm from events that a run has arrived at a gate
    // while it is still held there.
    events.push(`${gate}:${address.toLowerCase()}`);
    await gates.get(`${gate}:${address.toLowerCase()}`)?.promise;
  };

  // encryptionUser changes when a set-up starts and keyOf only when its signature is in.
  // Overlapping set-ups would therefore mix two users, which is what the key lane in LoginFlow
  // prevents.
  let encryptionUser: string | null = null;
  let keyOf: string | null = null;
  let token: string | null = null;
  const connects: Array<[string, string | undefined, string | undefined]> = [];
  const saves: SessionInput[] = [];
  const users: CurrentUser[] = [];
  const authenticated: boolean[] = [];
  const activated: Array<string | null> = [];
  const registered: Array<[string | null, string | null]> = [];
  const toasts: string[] = [];
  const candidatesSeen: Array<ReadonlyArray<string | null | undefined>> = [];
  // Keys are lower-cased addresses. A missing or null name makes the ownership check answer null,
  // so passing an empty object gives a wallet without an NFT.
  const names = options.names ?? { [A.toLowerCase()]: '@alice', [B.toLowerCase()]: '@bob' };

  const deps: AuthenticateDeps = {
    nft: {
      connectWallet: async () => {
        await pass('connectWallet', currentAddress);
        return true;
      },
      verifyNFTOwnership: async (address) => {
        await pass('verifyNFTOwnership', address);
        if (options.nftFailure) throw options.nftFailure;
        const name = names[address.toLowerCase()];
        if (!name) return null;
        const ownership: NftOwnership = { name, tokenId: '1', owner: address, contractAddress: '0x0' };
        return ownership;
      },
    },
    encryption: {
      initialize: async (address, sign, initOptions) => {
        // Taking the service over drops the previous key at once, so getPublicKey throws until the
        // new signature arrives. A declined signature leaves keyOf null.
        encryptionUser = address.toLowerCase();
        keyOf = null;
        events.push(`initialize:${address.toLowerCase()}`);
        await sign!('key derivation text');
        keyOf = address.toLowerCase();
        // The real service registers at the end of its set-up unless told not to.
        if (initOptions?.register !== false) registered.push([encryptionUser, token]);
      },
      getPublicKey: () => {
        if (!keyOf) throw new Error('Encryption not initialized');
        return `pub-${keyOf}`;
      },
      registerPublicKey: async () => {
        // Pairs the user with the token active at the time of the call, before the gate, so a
        // registration made too early would be recorded with a null token.
        registered.push([encryptionUser, token]);
        await pass('registerPublicKey', encryptionUser ?? '');
      },
    },
    session: {
      establish: async (address, candidates, sign) => {
        // Recorded ahead of the gate and the failure, so the offered tokens can be checked even
        // when the sign-in is refused.
        candidatesSeen.push(candidates);
        await pass('establish', address);
        if (options.establishFailure) throw options.establishFailure;
        await sign('siwe message');
        // The token spells out its address, so an assertion on a token also tells whose session it
        // was.
        return { token: `token-${address.toLowerCase()}`, signed: true };
      },
      activate: (value) => {
        activated.push(value);
        token = value;
      },
    },
    currentToken: () => token,
    getStoredSession: async () => {
      await pass('getStoredSession', currentAddress);
      return options.stored ?? null;
    },
    socket: { connect: (address, publicKey, username) => void connects.push([address, publicKey, username]) },
    resolveProfileByName: async (name) => {
      const address = Object.keys(names).find((key) => names[key] === name) ?? '';
      await pass('resolveProfileByName', address);
      return { avatar: `https://img.test/${name}.png` };
    },
    saveUserSession: async (session) => {
      // Pushed before the gate, so a save that is held and later overtaken still counts as made.
      saves.push(session);
      await pass('saveUserSession', session.walletAddress);
    },
    setCurrentUser: (user) => void users.push(user),
    setAuthenticated: (value) => void authenticated.push(value),
    toast: { success: (text) => toasts.push(`ok:${text}`), error: (text) => toasts.push(`error:${text}`) },
    logger: { warn: () => {}, error: () => {} },
  };

  // connectWallet and getStoredSession take no address; the test says whose run is asking.
  let currentAddress = A;
  const signer = (address: string) => async (text: string) => {
    // Only the key derivation signature passes through the gate and can be declined; the sign-in
    // message is signed at once, so holding 'keySignature' stops a run in its key set-up and
    // nowhere else.
    if (text === 'key derivation text') {
      await pass('keySignature', address);
      if (options.declineKeySignature) throw Object.assign(new Error('User rejected the request.\n\nDetails: long'), { shortMessage: 'User rejected the request.' });
    }
    return `sig-${address}-${text}`;
  };
  const view = () => {
    const log: Array<string> = [];
    const v: LoginView & { log: string[]; step(): LoginStep | undefined; connecting(): boolean | undefined } = {
      log,
      setConnecting: (value) => void log.push(`connecting:${value}`),
      setStep: (step) => void log.push(`step:${step}`),
      // Cuts the five characters of 'step:' from the last logged step, so 'step:verify' reads as
      // 'verify'. Undefined means the run has set no step.
      step: () => log.filter((e) => e.startsWith('step:')).at(-1)?.slice(5) as LoginStep | undefined,
      connecting: () => {
        const last = log.filter((e) => e.startsWith('connecting:')).at(-1);
        return last === undefined ? undefined : last === 'connecting:true';
      },
    };
    return v;
  };

  return {
    deps,
    flow: new LoginFlow(deps),
    hold,
    signer,
    view,
    setAsking: (address: string) => (currentAddress = address),
    events,
    connects,
    saves,
    users,
    authenticated,
    activated,
    registered,
    toasts,
    candidatesSeen,
  };
}

describe('authenticate', () => {
  it('starts loading the signed-in services before the wallet prompt and connects only once they are in', async () => {
    const w = world();
    let finishLoad!: () => void;
    const order: string[] = [];
    const flow = new LoginFlow({
      ...w.deps,
      // Records how many gated steps had run when the load began. Zero proves the load starts
      // ahead of connectWallet, which logs the first event.
      preload: () => {
        order.push(`preload before ${w.events.length} steps`);
        return new Promise<void>((resolve) => (finishLoad = resolve));
      },
    });
    const run = flow.authenticate(A, w.signer(A), w.view());
    // More rounds than the default, because the run has to get through the key set-up, the session
    // and the key registration before it stops at the pending load.
    await settle(200);
    // Every step before the connection ran while the code was still loading.
    expect(order).toEqual(['preload before 0 steps']);
    expect(w.registered).toHaveLength(1);
    expect(w.connects).toEqual([]);
    finishLoad();
    await run;
    expect(w.connects).toEqual([[A, `pub-${A.toLowerCase()}`, '@alice']]);
    expect(w.authenticated).toEqual([true]);
  });

  it('a failed load of the signed-in services ends the run with an error, without connecting', async () => {
    const w = world();
    // The rejection is swallowed where the load starts and surfaces again at the later await, so
    // the run gets through the NFT, key and session steps before it fails, just short of the
    // connection.
    const flow = new LoginFlow({ ...w.deps, preload: () => Promise.reject(new Error('Failed to fetch dynamically imported module')) });
    const view = w.view();
    await flow.authenticate(A, w.signer(A), view);
    expect(w.connects).toEqual([]);
    expect(w.authenticated).toEqual([]);
    expect(w.toasts.at(-1)).toBe('error:Failed to fetch dynamically imported module');
    // The catch branch sends the screen back to 'connect' from 'encrypt', the step the run had
    // reached.
    expect(view.step()).toBe('connect');
  });

  it('signs in: the toasts in order, a session token before the connection, the token saved', async () => {
    const w = world();
    const view = w.view();
    await w.flow.authenticate(A, w.signer(A), view);

    expect(w.toasts).toEqual(['ok:NFT verified: @alice', 'ok:Encryption keys ready!', 'ok:Successfully authenticated!']);
    expect(w.activated).toEqual([`token-${A.toLowerCase()}`]);
    // The key registered after the token was active, so the backend knows whose key it is.
    expect(w.registered).toEqual([[A.toLowerCase(), `token-${A.toLowerCase()}`]]);
    expect(w.connects).toEqual([[A, `pub-${A.toLowerCase()}`, '@alice']]);
    expect(w.saves).toEqual([
      {
        walletAddress: A,
        username: '@alice',
        avatar: 'https://img.test/@alice.png',
        publicKey: `pub-${A.toLowerCase()}`,
        sessionToken: `token-${A.toLowerCase()}`,
      },
    ]);
    expect(w.users).toEqual([
      { walletAddress: A, username: '@alice', publicKey: `pub-${A.toLowerCase()}`, avatar: 'https://img.test/@alice.png', status: 'online' },
    ]);
    expect(w.authenticated).toEqual([true]);
    // The step stays at 'encrypt' after success; the flow goes back to 'connect' only from its
    // catch branch.
    expect(view.log).toEqual(['connecting:true', 'step:connect', 'step:verify', 'step:encrypt', 'connecting:false']);
    const order = w.events.filter((e) => /^(initialize|keySignature|establish)/.test(e));
    expect(order).toEqual([`initialize:${A.toLowerCase()}`, `keySignature:${A.toLowerCase()}`, `establish:${A.toLowerCase()}`]);
  });

  // The first candidate is null because no token has been activated in a fresh world. The second
  // depends on a comparison that ignores case: A in lower case still matches A, while B's session
  // yields undefined, so its token is not offered for A.
  it('offers the stored token only when the stored session belongs to the address', async () => {
    for (const [storedAddress, expected] of [
      [A, 'stored-token'],
      [A.toLowerCase(), 'stored-token'],
      [B, undefined],
    ] as const) {
      const w = world({ stored: { walletAddress: storedAddress, sessionToken: 'stored-token' } });
      await w.flow.authenticate(A, w.signer(A), w.view());
      expect(w.candidatesSeen).toEqual([[null, expected]]);
    }
  });

  // The expected step tells the two ways out apart. A missing NFT returns early and leaves the
  // screen at 'verify'; a thrown error goes through the catch branch, which resets it to
  // 'connect'. The declined signature also shows that shortMessage wins over the longer message.
  it.each([
    {
      name: 'a declined key signature',
      options: { declineKeySignature: true },
      toast: 'error:User rejected the request.',
      step: 'connect',
    },
    { name: 'no @name NFT', options: { names: {} }, toast: `error:${NO_NFT_MESSAGE}`, step: 'verify' },
    {
      name: 'an NFT check that could not be made',
      options: { nftFailure: new NftCheckError(new Error('rpc down')) },
      toast: 'error:Could not verify your @name NFT. Please try again.',
      step: 'connect',
    },
    {
      name: 'a refused sign-in',
      options: { establishFailure: new Error('Sign-in was refused: This wallet holds no @name') },
      toast: 'error:Sign-in was refused: This wallet holds no @name',
      step: 'connect',
    },
    { name: 'an error without a message', options: { establishFailure: {} }, toast: 'error:Authentication failed', step: 'connect' },
  ])('$name leaves the user on the login screen with nothing connected or saved', async ({ options, toast, step }) => {
    const w = world(options);
    const view = w.view();
    await w.flow.authenticate(A, w.signer(A), view);

    expect(w.toasts.at(-1)).toBe(toast);
    expect(w.toasts).not.toContain('ok:Successfully authenticated!');
    expect(view.step()).toBe(step);
    expect(view.connecting()).toBe(false);
    expect(w.connects).toEqual([]);
    expect(w.saves).toEqual([]);
    expect(w.users).toEqual([]);
    expect(w.authenticated).toEqual([]);
    expect(w.flow.hasConnected()).toBe(false);
    // Registration comes after the key set-up, so a declined signature must leave no key
    // registered.
    if (options.declineKeySignature) expect(w.registered).toEqual([]);
  });

  const gates: Gate[] = [
    'connectWallet',
    'verifyNFTOwnership',
    'keySignature',
    'getStoredSession',
    'establish',
    'registerPublicKey',
    'resolveProfileByName',
    'saveUserSession',
  ];
  // Gates a run must pass before the socket opens. The avatar lookup starts before that point too
  // but is awaited after it, so 'resolveProfileByName' is left out: A has already connected when
  // it is held there.
  const beforeConnect = new Set<Gate>(['connectWallet', 'verifyNFTOwnership', 'keySignature', 'getStoredSession', 'establish', 'registerPublicKey']);

  it.each(gates)('a run for A held at %s, overtaken by a run for B, never lands as the user', async (gate) => {
    const w = world();
    const heldA = w.hold(gate, A);
    const viewA = w.view();
    const viewB = w.view();

    w.setAsking(A);
    // A is the newest run until B starts, so it proceeds normally to the held gate; the next
    // expectation makes sure it got there, since otherwise the case would prove nothing.
    const runA = w.flow.authenticate(A, w.signer(A), viewA);
    await settle();
    expect(w.events).toContain(`${gate}:${A.toLowerCase()}`);

    w.setAsking(B);
    const runB = w.flow.authenticate(B, w.signer(B), viewB);
    await settle();
    // Released only after B has started, so A resumes as an outdated run and has to stop at its
    // next isNewest check. For 'keySignature' the release also frees B, which is queued behind A
    // in the key lane.
    heldA.resolve();
    await Promise.all([runA, runB]);

    expect(w.users.map((u) => u.walletAddress)).toEqual([B]);
    expect(w.authenticated).toEqual([true]);
    // Held at 'establish', A never connects; held at 'saveUserSession', its connection was already
    // open, so one entry for A is expected and B's has to come after it.
    expect(w.connects.filter(([address]) => address === A)).toEqual(beforeConnect.has(gate) ? [] : [[A, `pub-${A.toLowerCase()}`, '@alice']]);
    expect(w.connects.at(-1)).toEqual([B, `pub-${B.toLowerCase()}`, '@bob']);
    // The save gate is the exception because A's save was recorded before it was held. What
    // matters there is that B's save comes last, as the next line checks.
    if (gate !== 'saveUserSession') expect(w.saves.map((s) => s.walletAddress)).toEqual([B]);
    expect(w.saves.at(-1)).toMatchObject({ walletAddress: B, publicKey: `pub-${B.toLowerCase()}`, sessionToken: `token-${B.toLowerCase()}` });
    expect(w.activated.at(-1)).toBe(`token-${B.toLowerCase()}`);
    // Activation happens right before registration, so a run held at 'registerPublicKey' has
    // already activated A's token; at the earlier gates it must not have.
    if (beforeConnect.has(gate) && gate !== 'registerPublicKey') expect(w.activated).not.toContain(`token-${A.toLowerCase()}`);
    // The overtaken run neither toasts success nor touches the screen after B took it.
    expect(w.toasts.filter((t) => t === 'ok:Successfully authenticated!')).toHaveLength(1);
    // The finally block skips an outdated run. Were A to clear the flag, the screen would look
    // idle while B was still signing in.
    expect(viewA.log).not.toContain('connecting:false');
    expect(viewB.log.at(-1)).toBe('connecting:false');
  });

  it('starts the second key set-up only after the first one settled', async () => {
    const w = world();
    const heldA = w.hold('keySignature', A);
    w.setAsking(A);
    const runA = w.flow.authenticate(A, w.signer(A), w.view());
    await settle();
    w.setAsking(B);
    const runB = w.flow.authenticate(B, w.signer(B), w.view());
    await settle();
    // B waits behind A's pending signature instead of taking the encryption service from it.
    expect(w.events).not.toContain(`initialize:${B.toLowerCase()}`);
    heldA.resolve();
    await Promise.all([runA, runB]);
    const inits = w.events.filter((e) => e.startsWith('initialize:') || e.startsWith('keySignature:'));
    // Strict A, A, B, B order. Had B's set-up started before A's signature, A's late signature
    // would have set the shared key back to A's.
    expect(inits).toEqual([
      `initialize:${A.toLowerCase()}`,
      `keySignature:${A.toLowerCase()}`,
      `initialize:${B.toLowerCase()}`,
      `keySignature:${B.toLowerCase()}`,
    ]);
    expect(w.saves.at(-1)?.publicKey).toBe(`pub-${B.toLowerCase()}`);
  });

  it('skips the key set-up of a run overtaken while it waited for an earlier one', async () => {
    const w = world({ names: { [A.toLowerCase()]: '@alice', [B.toLowerCase()]: '@bob', '0xcccccccccccccccccccccccccccccccccccccccc': '@carol' } });
    const C = '0xcccccccccccccccccccccccccccccccccccccccc';
    const heldA = w.hold('keySignature', A);
    const runA = w.flow.authenticate(A, w.signer(A), w.view());
    await settle();
    // B is run 2 and queues behind A's signature; C then becomes run 3. When the lane reaches B, 2
    // no longer equals 3, so its set-up resolves without calling initialize, and the user sees no
    // prompt for an account already left.
    const runB = w.flow.authenticate(B, w.signer(B), w.view());
    await settle();
    const runC = w.flow.authenticate(C, w.signer(C), w.view());
    await settle();
    heldA.resolve();
    await Promise.all([runA, runB, runC]);
    expect(w.events.filter((e) => e.startsWith('initialize:'))).toEqual([`initialize:${A.toLowerCase()}`, `initialize:${C}`]);
    expect(w.users.map((u) => u.walletAddress)).toEqual([C]);
  });
});
