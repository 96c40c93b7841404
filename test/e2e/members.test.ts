// Sharing a group between two people, each in a window of their own on the same stand-in server:
// an owner invites, the member accepts, the owner compares the member's security code and grants
// the group; then the owner narrows the access and removes the member, whose window loses the group
// and whose old key opens nothing written after. A third account's share is left from the window.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKey, rsaSeal, sealJson, unwrapKey, wrapKey } from '../../app/src/ui/core/crypto';
import { type ItemRecord, type MemberRecord, uuid, type Vault } from '../../app/src/ui/core/vault';
import { type App, type AppWindow, accountWithVault, openVault, otherDevice, startApp } from './app';

const PASSWORD = 'sign-in password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';
const ANN = 'ann@example.org';
const BOB = 'bob@example.org';
const CY = 'cy@example.org';
// The server's refusal of an item write into a group the member may only view (403 not_owner).
const VIEW_ONLY = 'You may only view the items of this group.';
const code = (name: string) => ({
  type: 'totp',
  name,
  totp: {
    type: 'totp',
    secret: 'JBSWY3DPEHPK3PXP',
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    issuer: name,
    account: 'family',
  },
});

let app: App;
let bobWindow: AppWindow;
let annPage: Page;
let bobPage: Page;
let ann: Vault;
let groupId: string;
let codeId: string;

beforeAll(async () => {
  app = await startApp();
  bobWindow = await app.openWindow();
  annPage = app.host.page;
  bobPage = bobWindow.host.page;
  [ann] = await Promise.all([
    accountWithVault(app, ANN, PASSWORD, VAULT_PASSWORD, 'Ann Owner'),
    accountWithVault(app, BOB, PASSWORD, VAULT_PASSWORD, 'Bob Member'),
  ]);
  groupId = await ann.saveGroup({ name: 'Family' });
  codeId = await ann.saveItem(code('Family mail'), { groupId });
  await ann.saveItem(
    { type: 'login', name: 'Family bank', login: { username: 'family', password: 'Vq7#mP2!xL9@' } },
    { groupId },
  );
  await Promise.all([
    openVault(app, ANN, PASSWORD, VAULT_PASSWORD),
    openVault(bobWindow, BOB, PASSWORD, VAULT_PASSWORD),
  ]);
});
afterAll(async () => {
  await app?.close();
});

const go = (page: Page, label: string) =>
  page.locator('.side-nav .nav-item', { hasText: label }).first().click();
const dialog = (page: Page) => page.locator('.modal-back:not(.closing) .modal');
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
const memberRow = (page: Page, text: string) => page.locator('.member-row', { hasText: text });
const card = (page: Page, name: string) =>
  page.locator('.code-card', { has: page.locator('.code-issuer', { hasText: name }) });

/** The entries of a code card's More menu; the menu is closed again. */
async function menuOf(page: Page, target: Locator): Promise<string[]> {
  await target.hover();
  await target.locator('.code-more').click();
  const entries = await page.locator('.menu button').allTextContents();
  await page.keyboard.press('Escape');
  await page.locator('.menu').waitFor({ state: 'detached' });
  return entries.map((e) => e.trim());
}

/** The shared code's name as the owner reads it back from the server. */
async function readBack(): Promise<string | undefined> {
  await ann.sync();
  return ann.items.get(codeId)?.name;
}

describe('sharing a group with a sub user', () => {
  it('invites, is accepted, confirms the code the member reads out and grants the group to edit', async () => {
    await go(bobPage, 'Sub users');
    await bobPage.locator('.own-code .code-words').waitFor();
    await go(annPage, 'Sub users');
    await annPage.getByRole('button', { name: 'Invite', exact: true }).click();
    await dialog(annPage).locator('input').fill(`  ${BOB}  `);
    await dialog(annPage).getByRole('button', { name: 'Send invitation' }).click();
    await toast(annPage, 'Invitation sent.');

    // Bob's open view hears of the invitation without being drawn again by hand.
    const share = memberRow(bobPage, `Ann Owner (${ANN})`);
    await share.waitFor();
    await share.getByRole('button', { name: 'Accept' }).click();
    await toast(bobPage, 'The owner still has to confirm you.');

    const row = memberRow(annPage, 'Needs your confirmation');
    await row.waitFor();
    await row.getByRole('button', { name: 'Confirm' }).click();
    const access = dialog(annPage);
    await access.waitFor();
    expect(await access.locator('.code-words').textContent()).toBe(
      await bobPage.locator('.own-code .code-words').textContent(),
    );
    const family = access.locator('.access-row', { hasText: 'Family' });
    await family.locator('input[type=checkbox]').check();
    await family.locator('select').selectOption('edit');
    await access.getByRole('button', { name: 'Save access' }).click();
    await toast(annPage, 'Confirm the security code first.');
    await access.getByLabel('The code matches what they see').check();
    await access.getByRole('button', { name: 'Save access' }).click();
    await toast(annPage, 'Access saved.');
    await memberRow(annPage, '1 group').waitFor();

    // The grant reaches Bob's window with the next sync the server asks for.
    await go(bobPage, 'Authenticator');
    const shared = card(bobPage, 'Family mail');
    await shared.waitFor();
    await go(bobPage, 'Family');
    await bobPage.locator('.row-name', { hasText: 'Family bank' }).waitFor();
    await go(bobPage, 'Authenticator');
    await shared.hover();
    await shared.locator('.code-more').click();
    await bobPage.locator('.menu button', { hasText: 'Edit' }).click();
    await dialog(bobPage).getByLabel('Service', { exact: true }).first().fill('Family mail, by Bob');
    await dialog(bobPage).getByRole('button', { name: 'Save', exact: true }).click();
    await toast(bobPage, 'Code saved');
    await expect.poll(() => readBack(), { timeout: 15_000 }).toBe('Family mail, by Bob');
  });

  it('narrows the member to viewing: their editor opened before is refused by the server', async () => {
    const shared = card(bobPage, 'Family mail, by Bob');
    await shared.hover();
    await shared.locator('.code-more').click();
    await bobPage.locator('.menu button', { hasText: 'Edit' }).click();
    const editor = dialog(bobPage);
    await editor.getByLabel('Service', { exact: true }).first().fill('Written after the change');

    await memberRow(annPage, 'Bob Member').getByRole('button', { name: 'Access' }).click();
    await dialog(annPage)
      .locator('.access-row', { hasText: 'Family' })
      .locator('select')
      .selectOption('view');
    await dialog(annPage).getByRole('button', { name: 'Save access' }).click();
    // The dialog closes only once the save is done: the toast of the step before may still show.
    await dialog(annPage).waitFor({ state: 'detached' });
    await toast(annPage, 'Access saved.');

    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(bobPage, VIEW_ONLY);
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => menuOf(bobPage, shared), { timeout: 15_000 }).not.toContain('Edit');
    expect(await readBack()).toBe('Family mail, by Bob');
  });

  it("keeps the member's access to a group this window cannot open when the rest is saved", async () => {
    // A group of Ann's sealed under keys none of her devices hold, already granted to Bob.
    const trip = uuid();
    const tripKey = newKey();
    const { revision } = await ann.api.put<{ revision: number }>(`/vault/groups/${trip}`, {
      owner_key: await wrapKey(newKey(), tripKey, `gk:${trip}`),
      meta: await sealJson(newKey(), { name: 'Trip' }, `gm:${trip}`),
    });
    expect(revision).toBeGreaterThan(0);
    const bobAs = async () => (await ann.members()).members.find((m: MemberRecord) => m.email === BOB)!;
    const before = await bobAs();
    await ann.api.put(`/members/${before.id}/access`, {
      access: [
        ...before.access,
        {
          group_id: trip,
          role: 'edit',
          sealed_key: await rsaSeal(before.user!.public_key, tripKey, `gk:${trip}`),
        },
      ],
    });

    const row = memberRow(annPage, 'Bob Member');
    await row.getByText('2 groups').waitFor();
    await row.getByRole('button', { name: 'Access' }).click();
    const access = dialog(annPage);
    await access.locator('.access-kept').waitFor();
    expect(await access.locator('.access-row strong').allTextContents()).toEqual(['Family']);
    await access.locator('.access-row', { hasText: 'Family' }).locator('select').selectOption('edit');
    // Notices of the steps before are taken away, so that only this save's are read.
    await annPage.evaluate(() => document.querySelector('.toasts')?.replaceChildren());
    await access.getByRole('button', { name: 'Save access' }).click();
    // The dialog closes only once the save and any re-keying are done.
    await access.waitFor({ state: 'detached' });
    expect(await annPage.locator('.toast').allTextContents()).toEqual(['Access saved.']);
    expect((await bobAs()).access).toEqual([
      { group_id: groupId, role: 'edit' },
      { group_id: trip, role: 'edit' },
    ]);
    await ann.api.del(`/vault/groups/${trip}`);
    await memberRow(annPage, '1 group').waitFor();
  });

  it('removes the member after re-keying: their window loses the group and their old key opens nothing new', async () => {
    const bob = await otherDevice(app, BOB, PASSWORD, VAULT_PASSWORD);
    const heldKey = bob.groups.get(groupId)!.key.slice();

    await memberRow(annPage, 'Bob Member').getByRole('button', { name: 'Remove' }).click();
    await dialog(annPage).getByRole('button', { name: 'Remove', exact: true }).click();
    await toast(annPage, 'Removing and replacing the group keys…');
    await toast(annPage, 'Removed');
    await card(bobPage, 'Family mail').waitFor({ state: 'detached', timeout: 15_000 });

    // The owner's other device takes the new group key before it writes into the group.
    await ann.sync();
    const fresh = await ann.saveItem(code('After the removal'), { groupId });
    const { items } = await ann.api.get<{ items: ItemRecord[] }>('/vault/sync?since=0');
    const record = items.find((item) => item.id === fresh)!;
    await expect(unwrapKey(heldKey, record.item_key, `ik:${fresh}`)).rejects.toThrow();
  });

  it("leaves a third account's share, whose group leaves the window at once", async () => {
    const [cy, bob] = await Promise.all([
      accountWithVault(app, CY, PASSWORD, VAULT_PASSWORD, 'Cy Third'),
      otherDevice(app, BOB, PASSWORD, VAULT_PASSWORD),
    ]);
    const club = await cy.saveGroup({ name: 'Club' });
    await cy.saveItem(code('Club door'), { groupId: club });
    const invited = (await cy.invite(BOB)) as { id: string };
    await bob.acceptShare(invited.id);
    const { members } = await cy.members();
    await cy.setAccess(members[0]!, [{ group_id: club, role: 'view' }]);
    await go(bobPage, 'Authenticator');
    await card(bobPage, 'Club door').waitFor({ timeout: 15_000 });

    await go(bobPage, 'Sub users');
    const share = memberRow(bobPage, 'Cy Third');
    await share.getByRole('button', { name: 'Leave' }).click();
    await dialog(bobPage).getByRole('button', { name: 'Leave', exact: true }).click();
    await share.waitFor({ state: 'detached' });
    await go(bobPage, 'Authenticator');
    expect(await card(bobPage, 'Club door').count()).toBe(0);
    expect(await bobPage.locator('.side-nav .nav-item', { hasText: 'Club' }).count()).toBe(0);
  });

  it("shows the owner's changes in the member's activity as not done by them", async () => {
    await go(bobPage, 'Security');
    await bobPage.locator('.tab', { hasText: 'Activity' }).click();
    const changed = bobPage.locator('table.activity tr', { hasText: `Groups shared with you changed` });
    await changed.first().waitFor();
    const byAnn = changed.filter({ hasText: ANN });
    // Ann's grant, her narrowing, the unreadable group's grant and the save that kept it, and
    // her removal.
    expect(await byAnn.count()).toBe(5);
    expect(await byAnn.locator('.pill').allTextContents()).toEqual(Array(5).fill('not by you'));
  });
});
