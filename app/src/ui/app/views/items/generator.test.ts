/*
 * Mounts the generator panel in the document and works it as a user would: slider events, tab
 * clicks, switches and buttons. Each test builds its own panel through one helper and reads the
 * result from the output field, so no settings carry over between tests. Since the generated
 * values are random, the checks look at length and pattern, not at fixed text.
 */
import { describe, expect, it, vi } from 'vitest';
import { generatorPanel } from './generator';

function panel() {
  const take = vi.fn();
  const el = generatorPanel(take);
  document.body.replaceChildren(el);
  const output = el.querySelector<HTMLInputElement>('.gen-output')!;
  const sliders = el.querySelectorAll<HTMLInputElement>('input[type=range]');
  // Setting a value from code fires no event, so the input event the panel listens for is sent by
  // hand.
  const slide = (slider: HTMLInputElement, value: number) => {
    slider.value = String(value);
    slider.dispatchEvent(new Event('input'));
  };
  const tab = (label: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('.tab')].find((t) => t.textContent === label)!.click();
  const switches = [...el.querySelectorAll<HTMLInputElement>('.switch input')];
  return { el, take, output, length: sliders[0]!, words: sliders[1]!, slide, tab, switches };
}

describe('the generator panel', () => {
  it('starts with a 20-character password and its badge, and hands over exactly what it shows', () => {
    const p = panel();
    expect(p.output.value).toHaveLength(20);
    expect(p.el.querySelector('.gen-badge')!.textContent).toBe('20');
    expect(p.el.querySelector('.strength-meter')!.getAttribute('data-score')).toBe('4');
    [...p.el.querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent === 'Use this')!
      .click();
    expect(p.take).toHaveBeenCalledWith(p.output.value);
  });

  // A range input pulls its value back within min and max, so 4 becomes 8 and 90 becomes 64 before
  // the panel reads it.
  it.each([
    [4, 8],
    [64, 64],
    [90, 64],
  ])('holds the length slider set to %i at %i', (asked, length) => {
    const p = panel();
    p.slide(p.length, asked);
    expect(p.output.value).toHaveLength(length);
  });

  it('makes small letters alone with every switch off', () => {
    const p = panel();
    for (const box of p.switches) {
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    }
    expect(p.output.value).toMatch(/^[a-z]{20}$/);
  });

  it('makes capitalised words joined by dashes with one digit in phrase mode, then a password again', () => {
    const p = panel();
    p.slide(p.length, 30);
    p.tab('Passphrase');
    p.slide(p.words, 3);
    expect(p.output.value).toMatch(/^([A-Z][a-z]*\d?-){2}[A-Z][a-z]*\d?$/);
    // The pattern above allows a digit after any word; this pins the total to one.
    expect(p.output.value.replace(/\D/g, '')).toHaveLength(1);
    p.slide(p.words, 10);
    expect(p.output.value.split('-')).toHaveLength(10);
    p.tab('Password');
    // The length of 30 set before the detour through phrase mode still holds.
    expect(p.output.value).toHaveLength(30);
    const before = p.output.value;
    p.el.querySelector<HTMLButtonElement>('[aria-label="New one"]')!.click();
    expect(p.output.value).not.toBe(before);
  });
});
