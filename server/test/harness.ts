// Starts the real server on a loopback port with a movable clock, and speaks to it as clients do.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { createAccount, setStaffRole } from '../src/accounts';
import { offlineIcons, type RunningServer, type ServerOptions, startServer } from '../src/index';
import { openDb } from '../src/store/db';

// biome-ignore lint/suspicious/noExplicitAny: tests read replies loosely and assert on their fields
export type Loose = any;
export type Reply<T = Loose> = { status: number; body: T };

// Every password and proof check is a real scrypt hash: on a busy machine a test making a dozen of
// them can outlast the default five seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

export class Harness {
  server!: RunningServer;
  time = Date.UTC(2026, 0, 5, 9, 0, 0);
  readonly dir = mkdtempSync(join(tmpdir(), 'tesvo-server-'));

  constructor(private readonly options: Partial<ServerOptions> = {}) {}

  async start(): Promise<this> {
    this.server = await startServer({
      dataDir: this.dir,
      now: () => this.time,
      icons: offlineIcons,
      ...this.options,
    });
    return this;
  }

  async restart(): Promise<void> {
    await this.server.close();
    await this.start();
  }

  advance(ms: number): void {
    this.time += ms;
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  client(): Client {
    return new Client(this);
  }

  /** A signed-in member of staff with the given rank, set as the operators' tool sets it. */
  async staff(email: string, role: string): Promise<Client> {
    const c = await this.user(email);
    setStaffRole(this.server.db, email, role);
    return c;
  }

  /** Makes an account (through the operators' own code, as the CLI does) and signs a client in. */
  async user(email: string, password = 'account password 1'): Promise<Client> {
    const db = openDb(this.dir);
    try {
      await createAccount(db, { email, password, name: email.split('@')[0] }, this.time);
    } finally {
      db.close();
    }
    const c = this.client();
    await c.signIn(email, password);
    return c;
  }
}

export const HEADERS = { 'X-Tesvo-Client': 'auth-ui/1', 'X-Tesvo-Request': '1' };

export class Client {
  token: string | null = null;
  constructor(readonly h: Harness) {}

  async call<T = Loose>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply<T>> {
    const res = await fetch(`${this.h.server.url}/api${path}`, {
      method,
      headers: {
        ...HEADERS,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text === '' ? null : JSON.parse(text) };
  }

  get = <T = Loose>(path: string) => this.call<T>('GET', path);
  post = <T = Loose>(path: string, body: unknown = {}) => this.call<T>('POST', path, body);
  put = <T = Loose>(path: string, body: unknown = {}) => this.call<T>('PUT', path, body);
  del = <T = Loose>(path: string) => this.call<T>('DELETE', path);

  async signIn(
    email: string,
    password: string,
    kind = 'linux',
    device = 'Tesvo Desktop on Linux',
  ): Promise<Reply> {
    const reply = await this.post('/session', { email, password, kind, device_name: device });
    if (reply.status === 200 && reply.body.token) this.token = reply.body.token;
    return reply;
  }

  /** Another signed-in session of the same account. */
  async twin(email: string, password = 'account password 1', device = 'Second device'): Promise<Client> {
    const c = this.h.client();
    await c.signIn(email, password, 'windows', device);
    return c;
  }

  /** Opens this session's event stream and collects the names it hears. */
  events(): Promise<EventStream> {
    return EventStream.open(this.h.server.url, this.token ?? '');
  }
}

export class EventStream {
  readonly names: string[] = [];
  closed = false;
  private waiters: (() => void)[] = [];
  private req!: ReturnType<typeof httpRequest>;

  static open(url: string, token: string): Promise<EventStream> {
    const stream = new EventStream();
    return new Promise((resolve, reject) => {
      stream.req = httpRequest(
        `${url}/api/events`,
        { headers: { ...HEADERS, Authorization: `Bearer ${token}` } },
        (res) => {
          if (res.statusCode !== 200) {
            reject(new Error(`stream answered ${res.statusCode}`));
            res.resume();
            return;
          }
          let buffer = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let end = buffer.indexOf('\n\n');
            while (end >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const name = /^event: (.+)$/m.exec(block)?.[1];
              if (name) stream.names.push(name);
              end = buffer.indexOf('\n\n');
            }
            stream.wake();
          });
          res.on('end', () => {
            stream.closed = true;
            stream.wake();
          });
          // The first comment line tells that the stream is being served.
          res.once('data', () => resolve(stream));
        },
      );
      stream.req.on('error', reject);
      stream.req.end();
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `name` has been heard (or the stream closed). */
  async until(test: (s: EventStream) => boolean): Promise<void> {
    while (!test(this)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  heard = (name: string) => this.until((s) => s.names.includes(name) || s.closed);

  close(): void {
    this.req.destroy();
  }
}

// Shapes the server checks without opening anything.
export const b64 = (n: number) => randomBytes(n).toString('base64url');
export const sealedText = (n = 24) => `1.${b64(12)}.${b64(n + 16)}`;
export const uuid = () => crypto.randomUUID();
export const KDF = { alg: 'argon2id', m: 65536, t: 3, p: 1 };

export function passwordRecord(authHash = b64(32)) {
  return { kdf: KDF, salt: b64(16), auth_hash: authHash, protected_uk: sealedText() };
}

/** A vault set-up body; keep `auth_hash`, `rk_verifier` and `uk_verifier` to prove things later. */
export function setupBody(extra: Record<string, unknown> = {}) {
  return {
    ...passwordRecord(),
    rk_uk: sealedText(),
    rk_verifier: b64(32),
    uk_verifier: b64(32),
    public_key: b64(422),
    protected_private: sealedText(1200),
    settings: sealedText(),
    ...extra,
  };
}

/** Signs a new user in and sets up their vault; answers the client and the set-up body. */
export async function userWithVault(h: Harness, email: string) {
  const c = await h.user(email);
  const setup = setupBody();
  const reply = await c.post('/vault/setup', setup);
  if (reply.status !== 204) throw new Error(`set-up answered ${reply.status} ${JSON.stringify(reply.body)}`);
  return { c, setup };
}

export function newItem(groupId: string | null = null) {
  return { group_id: groupId, item_key: sealedText(), data: sealedText(200) };
}

/** Registers an iPhone for the account as the phone app would with a set-up code; answers its id. */
export async function phoneOf(c: Client, device: Record<string, unknown> = {}): Promise<string> {
  const { url } = (await c.post('/ios/setup')).body;
  return c.h.server.phones.register(new URL(url).hash.replace(/^#code=/, ''), {
    device_name: 'iPhone',
    model: 'iPhone 15',
    os_version: '18.1',
    hardware_id: b64(20),
    ...device,
  });
}
