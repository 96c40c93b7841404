import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AlreadyRunning, acquireInstanceLock, LOCK_FILE } from './instance-lock';

describe('single instance', () => {
  it('lets one host hold a data folder, takes over a stale lock and frees it on release', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesvo-lock-'));
    try {
      const lock = acquireInstanceLock(dir);
      expect(() => acquireInstanceLock(dir)).toThrow(AlreadyRunning);
      lock.release();
      acquireInstanceLock(dir).release();
      writeFileSync(join(dir, LOCK_FILE), '2147483646');
      acquireInstanceLock(dir).release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
