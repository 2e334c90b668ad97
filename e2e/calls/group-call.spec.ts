/*
 * Runs a call among three members of a newly made group, once for each way of leaving, and checks
 * who hears whom before and after carol goes. Alice builds the group and calls, bob and carol
 * answer in turn, and `expectHearing` then matches the audio outputs of a page to the members
 * expected there. Members are identified by lower-case address throughout the call checks. Once
 * carol has left, the same check runs with one member fewer, and alice's hang-up must close the
 * call for bob too.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import type { StackInfo } from '../harness/stack-info.ts';
import { unique } from '../messaging/chat-helpers.ts';
import { callAudioOutputs, expectMediaReleased, inboundAudioBytesByMember, openProbed, otherSoundingElements } from './callHelpers.ts';

const groupScreen = (page: Page) => page.getByRole('dialog', { name: 'Group call' });
const incomingScreen = (page: Page) => page.getByRole('dialog', { name: 'Incoming call' });

async function createGroup(alice: Page, stack: StackInfo, name: string): Promise<void> {
  await alice.getByRole('button', { name: 'New Chat', exact: true }).first().click();
  const dialog = alice.getByRole('dialog', { name: 'New Chat' });
  await dialog.getByRole('button', { name: 'Group', exact: true }).click();
  await dialog.getByPlaceholder('Enter group name...').fill(name);
  const member = dialog.getByPlaceholder('@name or 0x...');
  // The count in the dialog covers the added members and not alice, so it reads 1 and then 2.
  // Waiting for it keeps the second address from being typed into the shared field before the
  // first is taken.
  let added = 0;
  for (const address of [stack.users.bob.address, stack.users.carol.address]) {
    await member.fill(address);
    await dialog.getByRole('button', { name: 'Add member' }).click();
    await expect(dialog.getByText(`Members (${++added})`)).toBeVisible();
  }
  await dialog.getByRole('button', { name: 'Create Group' }).click();
  await expect(dialog).toBeHidden();
}

/** Each other member plays on exactly one output, and the connection feeding it keeps receiving audio. */
async function expectHearing(page: Page, members: string[]): Promise<void> {
  // Sorting a copy leaves the caller's array alone, and with both sides sorted the order of the
  // outputs in the page does not matter.
  const expected = [...members].sort();
  await expect
    .poll(async () => {
      // A member with two playing outputs appears twice in this list and fails the comparison, so
      // it also proves that nobody is heard double.
      const outputs = await callAudioOutputs(page);
      return outputs.filter((output) => output.playing && output.stream !== null).map((output) => output.member).sort();
    }, { timeout: 20_000 })
    .toEqual(expected);
  // Every output needs a stream of its own: if bob and carol shared one, the set would hold 1
  // entry instead of 2.
  expect(new Set((await callAudioOutputs(page)).map((output) => output.stream)).size).toBe(members.length);
  expect(await otherSoundingElements(page)).toBe(0);

  const before = await inboundAudioBytesByMember(page);
  await expect
    .poll(async () => {
      const after = await inboundAudioBytesByMember(page);
      // Only members whose total has grown are kept. With bob going from 900 to 1200 and carol
      // staying at 400, the list is just bob and the poll goes on.
      return expected.filter((member) => (after[member] ?? 0) > (before[member] ?? 0));
    }, { timeout: 20_000 })
    .toEqual(expected);
}

/**
 * The keys complete the test title below. Only the member who hangs up can be asked about released
 * media, as a closed page can no longer be queried.
 */
const leaving = {
  'hangs up': async (page: Page) => {
    await groupScreen(page).getByRole('button', { name: 'End call' }).click();
    await expect(groupScreen(page)).toBeHidden();
    await expectMediaReleased(page);
  },
  'closes the page': (page: Page) => page.close(),
};

for (const [how, leave] of Object.entries(leaving)) {
  test(`a three-member group call: everyone hears both others once; a member who ${how} leaves the others' count`, async ({ openAs, stack }) => {
    const bob = await openProbed(openAs, 'bob', { origin: 'second' });
    const carol = await openProbed(openAs, 'carol');
    const alice = await openProbed(openAs, 'alice');
    const address = Object.fromEntries((['alice', 'bob', 'carol'] as const).map((user) => [user, stack.users[user].address.toLowerCase()]));
    const groupName = unique('Choir');
    await createGroup(alice, stack, groupName);

    // No step opens a chat first, so this relies on the new group's chat being the open one after
    // `createGroup`.
    await alice.getByRole('button', { name: 'Voice call' }).first().click();
    await expect(groupScreen(alice)).toBeVisible();
    for (const member of [bob, carol]) {
      await expect(incomingScreen(member)).toBeVisible();
      await incomingScreen(member).getByRole('button', { name: 'Answer' }).click();
      await expect(incomingScreen(member)).toBeHidden();
      await expect(groupScreen(member)).toHaveAttribute('data-call-status', 'active');
      // A member's call screen names the group, as the caller's does.
      await expect(groupScreen(member).getByRole('heading', { name: groupName })).toBeVisible();
    }
    await expect(groupScreen(alice).getByRole('heading', { name: groupName })).toBeVisible();

    await expectHearing(alice, [address.bob, address.carol]);
    await expectHearing(bob, [address.alice, address.carol]);
    await expectHearing(carol, [address.alice, address.bob]);
    for (const page of [alice, bob, carol]) {
      // The count includes the page's own user, and the pattern is open at its end, so more text
      // may follow.
      await expect(groupScreen(page).getByTestId('group-call-count')).toHaveText(/^3 \/ 3 connected/);
      await expect(page.getByText('Play Audio')).toHaveCount(0);
    }

    await leave(carol);
    // The total has to drop along with the connected number: "2 / 3" would mean carol is still
    // counted as a member of the call.
    for (const [page, other] of [[alice, address.bob], [bob, address.alice]] as const) {
      await expect(groupScreen(page).getByTestId('group-call-count')).toHaveText(/^2 \/ 2 connected/);
      await expect(groupScreen(page).locator(`[data-member="${address.carol}"]`)).toHaveCount(0);
      await expectHearing(page, [other]);
    }

    // The caller ends the call for the one left; nothing stays open on either side.
    await groupScreen(alice).getByRole('button', { name: 'End call' }).click();
    // Carol is left out because her page may be closed; where she hung up, her media was checked
    // then.
    for (const page of [alice, bob]) {
      await expect(groupScreen(page)).toBeHidden();
      await expectMediaReleased(page);
    }
  });
}
