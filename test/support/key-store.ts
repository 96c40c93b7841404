import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { osKeyStore } from '../../app/src/main/keystore';

/** Whether a Secret Service with an unlocked collection answers on this session bus. */
export async function secretServiceWorks(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-probe-'));
  const probe = osKeyStore(dir);
  try {
    await probe.set('probe', 'x');
    await probe.delete('probe');
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
