// A tab bar with a sliding highlight; the caller shows and hides the panes.
import { h } from './dom';
import { icon } from './icons';

export type TabDef = { id: string; label: string; icon?: string };

export function tabs(list: TabDef[], activeId: string, onChange: (id: string) => void): HTMLElement {
  const glider = h('span', { class: 'glider' });
  const bar = h('div', { class: 'tabs', role: 'tablist' }, glider);

  const place = () => {
    const active = bar.querySelector<HTMLElement>('.tab.active');
    if (!active) return;
    glider.style.left = `${active.offsetLeft}px`;
    glider.style.width = `${active.offsetWidth}px`;
  };

  for (const def of list) {
    const on = def.id === activeId;
    const tab = h(
      'button',
      { type: 'button', class: on ? 'tab active' : 'tab', role: 'tab', 'aria-selected': String(on) },
      def.icon && icon(def.icon),
      def.label,
    );
    tab.addEventListener('click', () => {
      for (const other of bar.querySelectorAll('.tab')) {
        other.classList.toggle('active', other === tab);
        other.setAttribute('aria-selected', String(other === tab));
      }
      place();
      onChange(def.id);
    });
    bar.appendChild(tab);
  }

  // By two frames from now the caller has put the bar in the page and it has been laid out.
  requestAnimationFrame(() => requestAnimationFrame(place));
  if (typeof ResizeObserver === 'function') new ResizeObserver(place).observe(bar);
  return bar;
}
