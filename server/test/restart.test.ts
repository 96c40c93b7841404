/*
 * Checks what outlives the process that wrote it. The first part restarts the server and compares
 * what it serves before and after; the second runs the account tool as a child process on the data
 * folder of a running server. The tool's exit code and output are checked first, and then its
 * effect through that server, by signing in or reading its database.
 */
import { spawn, spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Harness, newItem, sealedText, userWithVault, uuid } from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

describe('restart', () => {
  it('keeps accounts, sessions, vaults, items, groups and trusts across a restart', async () => {
    const { c, setup } = await userWithVault(h, 'ann@example.org');
    const gid = uuid();
    await c.put(`/vault/groups/${gid}`, { owner_key: sealedText(), meta: sealedText() });
    const ids = [uuid(), uuid()];
    await c.post('/vault/items', { items: ids.map((id) => ({ id, ...newItem(gid) })) });
    const trust = (await c.post('/vault/trusts', { name: 'Desk' })).body;
    // A snapshot of the whole sync reply; after the restart it must match field by field, revision
    // included.
    const before = (await c.get('/vault/sync?since=0')).body;
    await h.restart();
    // The session and its unlocked state survive; so does everything stored.
    expect((await c.get('/vault/sync?since=0')).body).toEqual(before);
    expect((await c.post('/vault/trusts/unlock', { id: trust.id, secret: trust.secret })).body).toEqual({
      key: trust.key,
    });
    expect((await c.post('/vault/unlock', { auth_hash: setup.auth_hash })).status).toBe(200);
    // Revisions carry on from the stored value. If they began again, clients would hold revisions
    // from the future.
    const next = await c.put(`/vault/items/${uuid()}`, { ...newItem(), base_revision: null });
    expect(next.body.revision).toBeGreaterThan(before.revision);
    expect((await h.client().signIn('ann@example.org', 'account password 1')).status).toBe(200);
  });
});

describe('account tool', () => {
  // Blocks until the command has ended, so the server in this process answers nothing meanwhile.
  // The script path is relative, so the tests must run from the folder that contains server.
  const run = (args: string[], input: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args, '--data', h.dir], {
      input,
      encoding: 'utf8',
    });

  it.each([['--help'], ['-h'], ['create', '--help']])(
    'prints the usage of every command for %s',
    (...args) => {
      const help = run(args, '');
      // Compared as a pair, so a failure shows the error output next to the exit code.
      expect([help.status, help.stderr]).toEqual([0, '']);
      for (const command of ['create', 'staff', 'second-step', 'phone', 'vps'])
        expect(help.stdout).toContain(`npm run account -- ${command} `);
    },
  );

  it('makes an account from a piped password, a staff rank and a second step', async () => {
    // The password is the line piped in, not an argument, and must not be echoed on either stream.
    // The address is stored in lower case, so the next create is a duplicate and exits with 1.
    const made = run(['create', 'Pat@Example.org', '--name', 'Pat'], 'a long password here\n');
    expect(made.status).toBe(0);
    expect(made.stdout).toContain('pat@example.org');
    expect(made.stdout + made.stderr).not.toContain('a long password here');
    expect(run(['create', 'pat@example.org'], 'another password\n').status).toBe(1);
    expect(run(['staff', 'pat@example.org', 'admin'], '').status).toBe(0);
    // An unknown rank exits with 1 and leaves the earlier one in place: the row read below still
    // says admin.
    expect(run(['staff', 'pat@example.org', 'king'], '').status).toBe(1);
    const step = run(['second-step', 'pat@example.org'], '');
    expect(step.stdout).toMatch(
      /otpauth:\/\/totp\/Tesvo%3Apat%40example\.org\?secret=[A-Z2-7]{32}&issuer=Tesvo/,
    );
    const c = h.client();
    const signIn = await c.signIn('pat@example.org', 'a long password here');
    expect(signIn.body.mfa_required).toBe(true);
    const row = h.server.db
      .prepare('SELECT password_hash, staff_role, second_step_secret FROM users')
      .get() as Record<string, string>;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.staff_role).toBe('admin');
    // The secret printed for the authenticator app must not be readable in its column.
    expect(row.second_step_secret).not.toContain(step.stdout.match(/secret=([A-Z2-7]+)/)![1]);
  });

  it('takes the password at its line end from a pipe left open, as Git Bash gives one, and says so', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'create', 'kim@example.org', '--data', h.dir],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // Both streams are gathered into one text, so the check below covers everything the tool
    // printed: the notice, the result line and nothing else.
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    // The pipe is written to but never ended. A tool that read up to the end of its input would
    // wait here forever, so it has to stop at the line feed.
    child.stdin.write('secret password 1\n');
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).toMatch(/^Standard input is not a terminal: .*\nMade the account kim@example\.org\.\n$/);
    expect((await h.client().signIn('kim@example.org', 'secret password 1')).status).toBe(200);
  });
});
