// `npm run account -- create EMAIL | staff EMAIL RANK | second-step EMAIL | phone EMAIL | vps NAME [--second-step] [--data DIR]`.
// Passwords are asked for on the terminal without echo, or read from standard input when it is not one.
import { createInterface } from 'node:readline';
import { AccountError, addPhone, createAccount, enableSecondStep, openDb, setStaffRole } from './accounts';
import { defaultDataDir, parseArgs } from './paths';
import { createVpsAccount, enableVpsSecondStep } from './sites/vps-accounts';

/**
 * Printed to standard output with a zero exit for `--help` and `-h`; a missing word or an unknown
 * command throws it as an `AccountError` instead, so it goes to standard error and the exit code
 * is 1.
 */
const USAGE = `Usage:
  npm run account -- create EMAIL [--name NAME] [--username NAME] [--data DIR]
  npm run account -- staff EMAIL RANK [--data DIR]        (RANK: user, support, admin, founder)
  npm run account -- second-step EMAIL [--data DIR]
  npm run account -- phone EMAIL [--device-name N] [--model M] [--os V] [--data DIR]
  npm run account -- vps NAME [--second-step] [--data DIR]   (an account of the VPS panel)`;

const FROM_INPUT =
  'Standard input is not a terminal: the password is read from it, up to the first line end.';

/**
 * The first line of standard input, taken as soon as it ends: a console that hands the tool a pipe
 * (Git Bash's, say) keeps it open after the line, and the tool must not wait for more.
 */
function readPiped(): Promise<string> {
  // Notices and prompts go to standard error, which leaves standard output to results such as the
  // id that `phone` prints.
  process.stderr.write(`${FROM_INPUT}\n`);
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin, terminal: false });
    let line: string | null = null;
    lines.once('line', (first) => {
      // The line must be stored before `close()`, because closing emits `close` at once and that
      // handler resolves with whatever `line` holds.
      line = first;
      lines.close();
    });
    // The promise resolves only here, so input that ends without any line still settles, as an
    // empty password. Destroying stdin keeps a pipe that is still open from holding the process
    // up.
    lines.once('close', () => {
      process.stdin.destroy();
      resolve(line ?? '');
    });
  });
}

/**
 * Needs a terminal, since `setRawMode` exists only there. Raw mode turns off echo, line editing
 * and the Ctrl+C signal together, so `onData` has to handle Enter, backspace and Ctrl+C itself.
 */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    let text = '';
    // Every way out passes through here, so the terminal leaves raw mode and the listener is
    // removed before the promise settles; otherwise the second prompt would find the first
    // listener still attached.
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      // A chunk can hold several characters, as when a password is pasted; whatever follows the
      // first line end in it is dropped.
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new AccountError('Cancelled.'));
        // `Array.from` splits by code point, so one backspace removes a whole emoji, not half of
        // its surrogate pair. Other control characters, such as tab, are ignored.
        if (ch === '\u007f' || ch === '\b') text = Array.from(text).slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * Only a typed password is asked for twice, as nobody can see a slip in it; a piped one is taken
 * as read.
 */
async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readPiped();
  const first = await askHidden('Password for the new account: ');
  const second = await askHidden('The same password again: ');
  if (first !== second) throw new AccountError('The two passwords differ.');
  return first;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  // The one option that takes no value.
  const secondStep = argv.includes('--second-step');
  const { words, options } = parseArgs(argv.filter((arg) => arg !== '--second-step'));
  // For `vps` the second word is the account's name, not an e-mail address.
  const [command, email, rank] = words;
  const dataDir = options.get('data') ?? defaultDataDir();
  if (!command || !email || (command === 'staff' && !rank)) throw new AccountError(USAGE);
  if (command === 'create') {
    // Asked before the database is opened, so a cancelled or mismatched password ends the command
    // with nothing opened or written.
    const password = await askPassword();
    const db = openDb(dataDir);
    try {
      // The `await` matters: without it `finally` would close the database while the account is
      // still being made.
      await createAccount(db, {
        email,
        password,
        name: options.get('name'),
        username: options.get('username'),
      });
    } finally {
      db.close();
    }
    console.log(`Made the account ${email.trim().toLowerCase()}.`);
  } else if (command === 'staff') {
    const db = openDb(dataDir);
    try {
      setStaffRole(db, email, rank!);
    } finally {
      db.close();
    }
    console.log(`${email.trim().toLowerCase()} now has the rank ${rank}.`);
  } else if (command === 'second-step') {
    const db = openDb(dataDir);
    try {
      const { link } = enableSecondStep(db, dataDir, email);
      console.log('Add this link to an authenticator app (or show it as a QR code):');
      console.log(link);
    } finally {
      db.close();
    }
  } else if (command === 'phone') {
    const db = openDb(dataDir);
    try {
      // Options left out are passed on as empty strings.
      const id = addPhone(db, dataDir, email, {
        device_name: options.get('device-name') ?? '',
        model: options.get('model') ?? '',
        os_version: options.get('os') ?? '',
      });
      console.log(id);
    } finally {
      db.close();
    }
  } else if (command === 'vps') {
    const password = await askPassword();
    const db = openDb(dataDir);
    try {
      const name = email;
      await createVpsAccount(db, { name, password });
      // Announced before the second step is set up, so if that then fails, the error follows a
      // line saying the account was made.
      console.log(`Made the VPS account ${name.trim().toLowerCase()}.`);
      if (secondStep) {
        const { link } = enableVpsSecondStep(db, dataDir, name);
        console.log('Add this link to an authenticator app for its second step:');
        console.log(link);
      }
    } finally {
      db.close();
    }
  } else {
    throw new AccountError(USAGE);
  }
}

// Every failure in `main` ends here: an `AccountError` is shown as its bare message, anything else
// with a prefix.
main().catch((err: unknown) => {
  console.error(
    err instanceof AccountError ? err.message : `The account tool failed: ${(err as Error).message}`,
  );
  process.exit(1);
});
