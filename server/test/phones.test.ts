/*
 * Follows a phone from its registration code through decision and signing to its removal. The
 * account's side goes over HTTP, while registering, deciding and finishing are called directly on
 * the running server's phones object. A phone starts as pending and is then either denied or moves
 * through approving to approved, and that status decides what may be done with it next. Several
 * tests also read the database to check what is kept and what is not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPhone } from '../src/accounts';
import { startServer } from '../src/index';
import { CODE_REFUSED, SECOND_PHONE } from '../src/phones';
import { openDb } from '../src/store/db';
import { type Client, Harness, userWithVault } from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

/**
 * A complete set of device fields; tests override single ones. The hardware_id is the one a
 * registration cannot do without.
 */
const PHONE = {
  device_name: 'Ada’s iPhone',
  product: 'iPhone15,2',
  model: 'iPhone 14 Pro',
  os_version: '17.4',
  hardware_id: '00008120-001A2B3C4D5E6F70',
};

/** Starts a set-up as the account and registers a phone with its code, as the phone's page would. */
async function register(c: Client, device: Record<string, unknown> = PHONE): Promise<string> {
  // Every call starts a set-up of its own, because a code registers one phone only.
  const { url } = (await c.post('/ios/setup')).body;
  return h.server.phones.register(codeOf(url), device, '203.0.113.9');
}

/**
 * The code travels in the fragment of the link, and URL.hash includes the leading #, so the whole
 * "#code=" is cut off.
 */
const codeOf = (url: string) => new URL(url).hash.replace(/^#code=/, '');
const phonesOf = async (c: Client) => (await c.get('/ios/devices')).body;
/**
 * Reads the table directly, for all accounts, in the order the phones were inserted.
 */
const stored = () => h.server.db.prepare('SELECT id, status FROM phones ORDER BY rowid').all();

describe('the phone status', () => {
  it("lists the caller's phones only, oldest first, without the hardware identifier", async () => {
    const { c } = await userWithVault(h, 'ann@example.org');
    const { c: other } = await userWithVault(h, 'bob@example.org');
    // The cleaned name expected below shows the rule: the line feed is dropped and U+2028 becomes
    // a space, giving "Linebreak here". The model is cut from 90 characters to 80.
    const first = await register(c, {
      ...PHONE,
      device_name: 'Line\nbreak\u2028here',
      model: 'x'.repeat(90),
    });
    // Sets the two requests a second apart, which is why the first one's requested_at is h.time -
    // 1000.
    h.advance(1000);
    // Only the identifier is given; the descriptive fields left out come back as empty strings.
    const second = await register(c, { hardware_id: 'second' });
    await register(other);

    const status = await phonesOf(c);
    expect(status).toEqual({
      available: true,
      install: null,
      devices: [
        {
          id: first,
          status: 'pending',
          device_name: 'Linebreak here',
          product: PHONE.product,
          model: 'x'.repeat(80),
          os_version: PHONE.os_version,
          note: '',
          name: 'ann',
          email: 'ann@example.org',
          requested_at: h.time - 1000,
          decided_by: null,
          decided_at: null,
          ip: '203.0.113.9',
          warning: null,
        },
        expect.objectContaining({ id: second, device_name: '', product: '', model: '', os_version: '' }),
      ],
    });
    // Searches the whole reply as text, so a field with that word in its name would be caught at
    // any depth.
    expect(JSON.stringify(status)).not.toContain('hardware');
  });

  it('offers the install once a phone is approved and signed, and warns of a second phone', async () => {
    const { c } = await userWithVault(h, 'cy@example.org');
    const id = await register(c);
    // With hold the phone stays at approving until finish is called, which lets the test look at
    // the state in between. No install is offered yet at that point.
    h.server.phones.decide(id, 'approve', { by: 'Fay Founder', hold: true });
    expect(await phonesOf(c)).toMatchObject({ install: null, devices: [{ status: 'approving' }] });
    h.server.phones.finish(id);
    const status = await phonesOf(c);
    expect(status.devices[0]).toMatchObject({
      status: 'approved',
      decided_by: 'Fay Founder',
      decided_at: h.time,
    });
    expect(status.install).toEqual({
      text: expect.stringMatching(/^Tesvo \d+\.\d+\.\d+$/),
      link: 'https://ios.tesvo.invalid/install',
    });
    const signing = h.server.db
      .prepare('SELECT used, place_limit, signed, build FROM phone_signing')
      .get() as {
      signed: string;
      build: string;
    };
    expect(signing).toMatchObject({ used: 1, place_limit: 100 });
    // The signed column holds JSON text. It names the same build as the build column and the time
    // of signing.
    expect(JSON.parse(signing.signed)).toEqual({ version: signing.build, at: h.time });

    // The same device fields are registered again, so the warning comes even when both
    // registrations carry one identifier. It is looked up by id because it belongs to the later
    // phone.
    const later = await register(c);
    expect((await phonesOf(c)).devices.find((p: { id: string }) => p.id === later).warning).toBe(
      SECOND_PHONE,
    );
  });

  it('keeps a denied phone with the reason, cut to 300 characters; only a waiting phone is decided', async () => {
    const { c } = await userWithVault(h, 'dee@example.org');
    const id = await register(c);
    h.server.phones.decide(id, 'deny', { by: 'Fay', reason: 'r'.repeat(320) });
    expect((await phonesOf(c)).devices[0]).toMatchObject({ status: 'denied', note: 'r'.repeat(300) });
    // A decision needs a phone that is pending, and finish needs one that is approving. A denied
    // phone is neither, so both calls answer busy.
    expect(() => h.server.phones.decide(id, 'approve')).toThrow(expect.objectContaining({ code: 'busy' }));
    expect(() => h.server.phones.finish(id)).toThrow(expect.objectContaining({ code: 'busy' }));
  });
});

describe('removing a phone', () => {
  it('removes only one of its own phones, and none while it is being set up', async () => {
    const { c } = await userWithVault(h, 'eve@example.org');
    const { c: other } = await userWithVault(h, 'gil@example.org');
    const mine = await register(c);
    const theirs = await register(other);
    // Another account's phone is answered as not found, just like an id that does not exist.
    expect((await c.del(`/ios/devices/${theirs}`)).body.code).toBe('not_found');
    expect((await c.del('/ios/devices/unknown-id')).status).toBe(404);
    // Decodes to an id with spaces, which is refused for its form as a bad request and not looked
    // up as an unknown phone.
    expect((await c.del('/ios/devices/not%20an%20id')).body.code).toBe('bad_request');
    h.server.phones.decide(mine, 'approve', { hold: true });
    expect((await c.del(`/ios/devices/${mine}`)).body).toEqual({
      error: 'This iPhone is being set up. Try again in a moment.',
      code: 'busy',
    });
    expect(stored()).toHaveLength(2);

    // Once finished, the phone is no longer busy and can go. The other account's phone must stay
    // untouched.
    h.server.phones.finish(mine);
    expect((await c.del(`/ios/devices/${mine}`)).status).toBe(204);
    expect(stored()).toEqual([{ id: theirs, status: 'pending' }]);
  });
});

describe('starting a registration', () => {
  it('needs a session but not an unlocked vault', async () => {
    expect((await h.client().post('/ios/setup')).body.code).toBe('signed_out');
    const { c } = await userWithVault(h, 'hal@example.org');
    // Locking the vault first shows that the session alone is enough, both for the set-up and for
    // the list.
    await c.post('/vault/lock');
    const reply = await c.post('/ios/setup');
    expect(reply.status).toBe(200);
    // Without padding, 43 characters of URL-safe base64 are what 32 bytes take up.
    expect(reply.body.url).toMatch(/^https:\/\/ios\.tesvo\.invalid\/register#code=[A-Za-z0-9_-]{43}$/);
    expect((await c.get('/ios/devices')).status).toBe(200);
  });

  it('registers once per code, within 15 minutes, keeping neither the code nor the identifier as text', async () => {
    const { c } = await userWithVault(h, 'ivy@example.org');
    const used = codeOf((await c.post('/ios/setup')).body.url);
    h.server.phones.register(used, PHONE);
    // Issued before the clock moves and never used, so its refusal below can only be due to its
    // age.
    const late = codeOf((await c.post('/ios/setup')).body.url);
    const refused = expect.objectContaining({ code: 'not_found', message: CODE_REFUSED });
    expect(() => h.server.phones.register(used, PHONE)).toThrow(refused);
    // Exactly 15 minutes is already too late: the limit itself is outside the window.
    h.advance(15 * 60_000);
    expect(() => h.server.phones.register(late, PHONE)).toThrow(refused);
    // Used, expired and unknown codes give the same error and message, so the caller does not
    // learn which it was.
    expect(() => h.server.phones.register('unknown', PHONE)).toThrow(refused);
    expect(stored()).toHaveLength(1);

    // Takes every column of both tables as one text, so the codes and the identifier would be
    // found wherever they were stored.
    const everything = JSON.stringify(
      ['phones', 'phone_setup_codes'].map((t) => h.server.db.prepare(`SELECT * FROM ${t}`).all()),
    );
    expect(everything).not.toContain(used);
    expect(everything).not.toContain(late);
    expect(everything).not.toContain(PHONE.hardware_id);
    // The sweep removes the used code as well as the expired one.
    h.server.sweep();
    expect(h.server.db.prepare('SELECT * FROM phone_setup_codes').all()).toEqual([]);
  });

  it('refuses a phone without an identifier and keeps its code', async () => {
    const { c } = await userWithVault(h, 'jo@example.org');
    const code = codeOf((await c.post('/ios/setup')).body.url);
    // An identifier of white space alone counts as missing. The refusal must come before the code
    // is spent, because the same code registers the phone below.
    expect(() => h.server.phones.register(code, { ...PHONE, hardware_id: ' \n' })).toThrow(
      expect.objectContaining({ code: 'bad_request' }),
    );
    expect(stored()).toEqual([]);
    expect(h.server.phones.register(code, PHONE)).toEqual(expect.any(String));
  });

  it('registers a phone from the account tool, and takes only an https: phone site', async () => {
    const { c } = await userWithVault(h, 'kim@example.org');
    // A second connection to the database the server has open; the server's reply below already
    // includes the phone added through it.
    const db = openDb(h.dir);
    try {
      // No request is involved, so ip is empty, and the product that was not given becomes
      // "iPhone".
      const id = addPhone(db, h.dir, 'kim@example.org', { model: 'iPhone 15', os_version: '18.0' });
      expect((await phonesOf(c)).devices).toEqual([
        expect.objectContaining({ id, product: 'iPhone', model: 'iPhone 15', os_version: '18.0', ip: '' }),
      ]);
    } finally {
      db.close();
    }
    // One row each for the wrong scheme, a path after the host and text that is no URL. All three
    // must stop the start with a message naming https:.
    for (const phoneSite of ['http://ios.example.org', 'https://ios.example.org/pages', 'not a site'])
      await expect(startServer({ dataDir: h.dir, phoneSite })).rejects.toThrow(/https:/);
  });
});
