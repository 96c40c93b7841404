/*
 * Draws the security page into a body attached to the document and checks which tab opens, that
 * the choice outlasts a drawing, and that a late reply stays out of another tab. The chosen tab
 * lives in session storage under "sec-tab", which is cleared before each test. The fake API
 * answers activity and trusts at once but holds back every sessions request until a test resolves
 * it, so tests call settle before reading what arrives later.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../../../core/testing/fake-api';
import { vaultState } from '../../../core/testing/vault-state';
import { makeApp, settle, type TestApp } from '../../testing/vault-app';
import { h } from '../../ui';
import { render } from '.';

let app: TestApp;
let body: HTMLElement;
/**
 * The resolvers of the sessions requests, in the order asked. A devices drawing stays pending
 * until a test calls its entry.
 */
let sessions: ((value: unknown) => void)[];

beforeEach(() => {
  // Otherwise the tab chosen in one test would be the one opened in the next.
  sessionStorage.clear();
  document.body.replaceChildren();
  app = makeApp();
  sessions = [];
  const api = fakeApi([
    [
      'GET',
      '/session/activity',
      () => ({ activity: [{ action: 'sign_in', by_you: true, detail: '', logged_at: 1, ip: '' }] }),
    ],
    ['GET', '/sessions', () => new Promise((resolve) => sessions.push(resolve))],
    ['GET', '/vault/trusts', () => ({ devices: [] })],
  ]);
  Object.assign(app, { api, trustStore: null });
  body = h('div');
  document.body.append(body);
});

/**
 * Draws from an empty body, as a new drawing of the view does. Nothing is awaited, so only what
 * render draws at once is there on return.
 */
function drawn(): void {
  body.replaceChildren();
  render(app, body);
}
const tab = (label: string) =>
  [...body.querySelectorAll<HTMLButtonElement>('.tab')].find((t) => t.textContent === label)!;
const activeTab = () => body.querySelector('.tab.active')?.textContent;
const headings = () => [...body.querySelectorAll('.sec-content h2')].map((h2) => h2.textContent);
const activityRequests = () =>
  (app.api as ReturnType<typeof fakeApi>).sent('GET', '/session/activity').length;

describe('the security page', () => {
  it.each([
    ['no stored tab', null],
    ['an unknown stored tab', 'billing'],
  ])('opens the vault tab with %s', (_name, stored) => {
    // The null case leaves the key unset; "billing" is stored but names no tab, and both must end
    // at the first one.
    if (stored) sessionStorage.setItem('sec-tab', stored);
    drawn();
    expect([...body.querySelectorAll('.tab')].map((t) => t.textContent)).toEqual([
      'Vault',
      'Devices',
      'Activity',
      'Password report',
    ]);
    expect(activeTab()).toBe('Vault');
    expect(headings()).toEqual(['Vault password', 'Recovery Kit', 'How your data is protected']);
  });

  it('keeps the tab last chosen for the next drawing', async () => {
    drawn();
    tab('Password report').click();
    expect(sessionStorage.getItem('sec-tab')).toBe('report');
    drawn();
    expect(activeTab()).toBe('Password report');
    expect(headings()[0]).toBe('Weak passwords');
  });

  it('draws the open tab again on a click, asking for the activity again', async () => {
    sessionStorage.setItem('sec-tab', 'activity');
    drawn();
    await settle();
    tab('Activity').click();
    await settle();
    // One request from the first drawing and one from the click on the tab already open. The
    // single table below shows that the new drawing replaced the old.
    expect(activityRequests()).toBe(2);
    expect(body.querySelectorAll('table.activity')).toHaveLength(1);
  });

  it('lets no late devices drawing write into the activity tab', async () => {
    drawn();
    tab('Devices').click();
    await settle();
    tab('Activity').click();
    await settle();
    // Answers the devices request only now, after the activity tab has been drawn. A drawing that
    // wrote on regardless would add its own headings to the one expected.
    sessions[0]!({ current: 's1', devices: [] });
    await settle();
    expect(headings()).toEqual(['Account activity']);
  });

  it.each([
    [null, ''],
    ['The staff recovery key could not be checked.', 'The staff recovery key could not be checked.'],
  ])('ends the protection list with the escrow warning %j in bold', (warning, bold) => {
    // Set before drawing, because the list is built from the vault's state at that moment.
    vaultState(app.vault).escrowWarning = warning;
    drawn();
    const items = [...body.querySelectorAll('.protection li')];
    // Four items with or without a warning: it belongs to the last item and does not add a fifth.
    // With null there is no bold element, which the fallback below turns into an empty string.
    expect(items).toHaveLength(4);
    expect(items[3]!.querySelector('strong')?.textContent ?? '').toBe(bold);
  });
});
