/*
 * Checks the per-frame rules as plain functions, with no window or network. The first group passes
 * a frame, an address and the known service origins to frameMayLoad, then varies one condition at
 * a time for carriesSession. The second group feeds reply headers to withoutFramingRefusals and
 * compares the whole resulting record, so a header lost or left over fails the test.
 */
import { describe, expect, it } from 'vitest';
import { carriesSession, type FrameKind, frameMayLoad, withoutFramingRefusals } from './frame-policy';

/**
 * Two origins, so that a service's frame can be shown loading another service's address as well as
 * its own.
 */
const SERVICES = new Set(['http://127.0.0.1:8788', 'https://mail.tesvo.example']);
const PAGE: FrameKind = { kind: 'page' };
const MAIL: FrameKind = { kind: 'service', id: 'mail' };
const BROWSER: FrameKind = { kind: 'browser' };

describe('what each frame may load', () => {
  it.each([
    [PAGE, 'https://app.tesvo.invalid/child.html', true],
    [PAGE, 'http://127.0.0.1:8788/', false],
    [PAGE, 'https://example.org/', false],
    [MAIL, 'https://mail.tesvo.example/inbox', true],
    [MAIL, 'http://127.0.0.1:8788/other-service', true],
    [MAIL, 'https://example.org/', false],
    [MAIL, 'https://app.tesvo.invalid/', false],
    [MAIL, 'file:///etc/passwd', false],
    [BROWSER, 'https://example.org/', true],
    [BROWSER, 'http://plain.example/', true],
    [BROWSER, 'http://127.0.0.1:8788/', true],
    [BROWSER, 'https://app.tesvo.invalid/index.html', false],
    [BROWSER, 'chrome://settings/', false],
    [BROWSER, 'javascript:alert(1)', false],
  ])('%o loading %s: %s', (frame, address, allowed) => {
    expect(frameMayLoad(frame, address, SERVICES)).toBe(allowed);
  });

  it("sends a site's session only on its own frame's requests to its own origin", () => {
    const at = 'https://mail.tesvo.example';
    expect(carriesSession(MAIL, 'mail', 'https://mail.tesvo.example/x.css', at)).toBe(true);
    expect(carriesSession(MAIL, 'mail', 'https://evil.example/steal', at)).toBe(false);
    expect(carriesSession(BROWSER, 'mail', 'https://mail.tesvo.example/', at)).toBe(false);
    expect(
      carriesSession({ kind: 'service', id: 'hosting' }, 'mail', 'https://mail.tesvo.example/', at),
    ).toBe(false);
    // An empty site origin means no address to match, so it must refuse by itself, before origins
    // are compared.
    expect(carriesSession(MAIL, 'mail', 'https://mail.tesvo.example/', '')).toBe(false);
  });
});

describe("the browser tab's documents", () => {
  it('lose their refusals to be framed and keep everything else', () => {
    const headers = withoutFramingRefusals([
      { name: 'X-Frame-Options', value: 'DENY' },
      { name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'; img-src *" },
      { name: 'content-security-policy', value: "frame-ancestors 'self', script-src 'self'" },
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Set-Cookie', value: 'b=2' },
      { name: 'Content-Type', value: 'text/html' },
    ]);
    // Names come out in lower case, which merges the two policy headers. The second is split at
    // its comma, loses its frame-ancestors half and is appended to the first after a comma.
    // Cookies are joined by a line break instead, since a cookie may itself contain a comma, as in
    // an Expires date.
    expect(headers).toEqual({
      'content-security-policy': "default-src 'self'; img-src *, script-src 'self'",
      'set-cookie': 'a=1\nb=2',
      'content-type': 'text/html',
    });
  });

  // Once the directive is filtered out the policy is blank, so the header is left out altogether
  // rather than sent empty.
  it('drop a policy that said nothing but frame-ancestors', () => {
    expect(
      withoutFramingRefusals([
        { name: 'Content-Security-Policy', value: 'frame-ancestors https://a.example' },
      ]),
    ).toEqual({});
  });
});
