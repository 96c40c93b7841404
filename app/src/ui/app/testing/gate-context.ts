// A context for the gate's tests: a scripted API, a stand-in vault and recorded shell calls.
import { vi } from 'vitest';
import { type FakeApi, fakeApi } from '../../core/testing/fake-api';
import type { Vault } from '../../core/vault';
import type { AppContext } from '../shell/types';

export type TestContext = AppContext & { api: FakeApi };

export function testContext(overrides: Partial<AppContext> = {}): TestContext {
  const root = document.createElement('div');
  root.id = 'app';
  document.body.replaceChildren(root);
  return {
    api: fakeApi(),
    vault: {} as Vault,
    root,
    kind: 'linux',
    onToken: null,
    trustStore: null,
    user: null,
    deviceName: () => 'Tesvo Desktop on Linux',
    start: vi.fn(async () => {}),
    enter: vi.fn(),
    signOut: vi.fn(async () => {}),
    ...overrides,
  } as TestContext;
}

/** Lets every pending promise callback run (fake timers do not advance on their own). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export const byText = (root: ParentNode, selector: string, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>(selector)].find((el) => el.textContent?.trim() === text);
