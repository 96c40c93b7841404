// Sharing between accounts whose owner uses two devices: each device keeps the security codes it
// confirmed, and a re-keying that a code kept on one of them blocks names the member concerned.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANGED_CODE_BLOCKS_REKEY, RekeyError, type Vault } from '../../app/src/ui/core/vault';
import { type Device, KDF, Stand } from './harness';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

const stand = new Stand();
beforeAll(() => stand.start());
afterAll(() => stand.close());

const PASSWORD = 'vault password one';

async function withVault(email: string): Promise<Device> {
  await stand.account(email);
  const device = await stand.device(email);
  await device.vault.setup(PASSWORD, { kdf: KDF });
  return device;
}

async function accept(device: Device): Promise<void> {
  const { shares } = (await device.vault.members()) as unknown as { shares: { id: string }[] };
  await device.vault.acceptShare(shares[0]!.id);
}

async function listed(vault: Vault, email: string) {
  return (await vault.members()).members.find((m) => m.email === email)!;
}

describe('re-keying with codes kept per device', () => {
  it('names a member whose code changed since this device confirmed it when that blocks a re-keying', async () => {
    const owner = await withVault('owner@example.org');
    const ownerElsewhere = await stand.device('owner@example.org');
    await ownerElsewhere.vault.unlock(PASSWORD);
    const member = await withVault('member@example.org');
    const other = await withVault('other@example.org');
    const groupId = await owner.vault.saveGroup({ name: 'Family' });
    await owner.vault.saveItem({ type: 'note', name: 'Wi-Fi', notes: 'x' }, { groupId });
    for (const device of [member, other]) {
      const email = device.vault.user!.email;
      await owner.vault.invite(email);
      await accept(device);
      await owner.vault.setAccess(await listed(owner.vault, email), [{ group_id: groupId, role: 'view' }]);
    }
    // The member makes a new vault, so a new key; the owner confirms the new code on the other device.
    await member.vault.destroy({ password: PASSWORD });
    await member.vault.setup(PASSWORD, { kdf: KDF });
    await accept(member);
    await ownerElsewhere.vault.sync();
    const again = await listed(ownerElsewhere.vault, 'member@example.org');
    await ownerElsewhere.vault.setAccess(
      again,
      [{ group_id: groupId, role: 'view' }],
      await ownerElsewhere.vault.fingerprint(again.user!.public_key!),
    );

    // The first device still keeps the old code: it seals no key to the new one, the server takes
    // no re-keying without them, and the failure says why and names them.
    const failure = await owner.vault
      .removeMember(await listed(owner.vault, 'other@example.org'))
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(RekeyError);
    expect(failure).toMatchObject({
      message: CHANGED_CODE_BLOCKS_REKEY,
      notRekeyed: [groupId],
      changedKeys: [expect.objectContaining({ email: 'member@example.org' })],
    });
  });
});
