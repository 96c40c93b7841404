/*
 * Checks which services the rail shows, how it is drawn, the look, the switching between services,
 * the layout report and the refresh. Apart from the gear drawing, the tests build a desk on a fake
 * host with some state, views or answers changed, drive it by picks, clicks or dispatched host
 * messages, and then read the page and the calls the host received. Much of the page changes only
 * after the host has answered, so picks are awaited and clicks are followed by settle before
 * anything is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RAIL, type ServiceId } from '../../bridge/contract';
import { gearIcon, pick, railPrefs, refresh, reportLayout, visibleApps } from './rail';
import { fakeDesk, hostState, lastToast, settle } from './testing/fake-host';

// Keeps fake timers and stubbed globals of one test from reaching the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The ids of the drawn service buttons in page order. The gear and the collapse button carry no
 * data-app, so they do not appear here.
 */
const buttons = () =>
  [...document.querySelectorAll<HTMLElement>('#rail [data-app]')].map((b) => b.dataset.app);
/**
 * An empty list means a vault side is shown, since pick then clears all three marks.
 */
const classes = () => [...document.body.classList].filter((c) => c.startsWith('showing-'));

describe('the services the rail shows', () => {
  const rail = (patch: object) => ({ ...DEFAULT_RAIL, ...patch });
  // Each row holds a name, a preferences patch, a host state patch and the expected ids. In the
  // first, hosting and browser are missing because the stored order does not list them: the filter
  // runs over the order and adds nothing to it. In the last, the hidden auth comes back because
  // the whole stored rail is ignored.
  it.each([
    [
      'the stored order, less what is hidden',
      { rail: rail({ order: ['mail', 'auth', 'vps'], hidden: ['vps'] }) },
      {},
      ['mail', 'auth'],
    ],
    [
      'only what the host enables',
      { rail: rail({}) },
      { services: ['auth', 'browser'] as ServiceId[] },
      ['auth', 'browser'],
    ],
    [
      'the defaults while staff switch appearance off',
      { rail: rail({ order: ['remote', 'auth'], hidden: ['auth'] }) },
      { control: { features: { appearance: false } } },
      ['auth', 'hosting', 'mail', 'vps', 'browser', 'panel', 'remote'],
    ],
  ])('are %s', async (_case, prefs, state, expected) => {
    const s = hostState(state);
    // The patch goes over the full preferences, because a bare one would replace them and lose the
    // theme.
    const { d } = await fakeDesk({ state: { ...s, prefs: { ...s.prefs, ...prefs } } });
    // Checked twice: the computed list, and the buttons really drawn from it.
    expect(visibleApps(d)).toEqual(expected);
    expect(buttons()).toEqual(expected);
  });

  it('give a vault side no button while the page has no view for it', async () => {
    // The pass entry opens the view 'passwords', which this page lacks, so drawable refuses it.
    const { d } = await fakeDesk({ views: ['codes'] });
    expect(visibleApps(d)).not.toContain('pass');
    const both = await fakeDesk({ views: ['codes', 'passwords'] });
    expect(visibleApps(both.d).slice(0, 2)).toEqual(['auth', 'pass']);
  });
});

describe('drawing the rail', () => {
  it('draws a rail that may not collapse expanded, without the collapse button', async () => {
    const s = hostState();
    const { d } = await fakeDesk({
      state: { prefs: { ...s.prefs, rail: { ...DEFAULT_RAIL, collapsed: true, collapsible: false } } },
    });
    // The stored collapse counts only together with collapsible, both for the body class and for
    // the button.
    expect(document.body.classList.contains('rail-collapsed')).toBe(false);
    expect(d.rail.querySelector('.rail-collapse')).toBeNull();
    // Shows that the rail was drawn at all, so the missing button above means something.
    expect(d.rail.querySelector('.rail-gear')).not.toBeNull();
  });

  it('does nothing on a second drawing with nothing changed, and no layout follows it', async () => {
    const { d, dispatch, names } = await fakeDesk();
    // drawRail reports the layout in an animation frame. The first report has to be out before the
    // calls are counted.
    await new Promise((r) => requestAnimationFrame(r));
    const first = d.rail.firstElementChild;
    const layouts = names().filter((n) => n === 'layout').length;
    dispatch('onState', d.state);
    // Gives a wrongly queued report time to arrive; without the wait the count would match too
    // early.
    await new Promise((r) => requestAnimationFrame(r));
    // Compares the element itself: a redraw clears the rail and makes new ones, even if they look
    // alike.
    expect(d.rail.firstElementChild).toBe(first);
    expect(names().filter((n) => n === 'layout').length).toBe(layouts);
  });

  it('leaves out the gear while staff switch it off, and collapses on its button', async () => {
    const { d, sent } = await fakeDesk({ state: { control: { features: { settingsGear: false } } } });
    expect(d.rail.querySelector('.rail-gear')).toBeNull();
    d.rail.querySelector<HTMLElement>('.rail-collapse')!.click();
    await settle();
    // Only the changed field is sent. The class and the label checked next come from the host's
    // reply, which replaces the page's preferences.
    expect(sent.find(([n]) => n === 'setPrefs')![1]).toEqual([{ rail: { collapsed: true } }]);
    expect(document.body.classList.contains('rail-collapsed')).toBe(true);
    expect(d.rail.querySelector('.rail-collapse')!.getAttribute('aria-label')).toBe('Expand the sidebar');
  });

  it('draws the gear as eight spokes, a ring and a centre circle', () => {
    const gear = gearIcon();
    const spokes = gear.querySelector('path')!.getAttribute('d')!;
    expect(spokes.match(/M/g)).toHaveLength(8);
    // The first spoke has angle 0, so it runs along the x axis from 12 + 7.2 = 19.20 to 12 + 9.6 =
    // 21.60, with y staying at 12.00.
    expect(spokes.startsWith('M19.20 12.00L21.60 12.00')).toBe(true);
    expect(gear.querySelector('circle')!.getAttribute('r')).toBe('2.6');
  });
});

describe('the look', () => {
  it('follows the stored theme and rail, and the default theme while appearance is off', async () => {
    const s = hostState();
    const prefs = {
      ...s.prefs,
      theme: 'dark' as const,
      rail: { ...DEFAULT_RAIL, position: 'top' as const, size: 'large' as const },
    };
    const { d, dispatch } = await fakeDesk({ state: { prefs } });
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect([...document.body.classList].sort()).toEqual(['rail-large', 'rail-top']);
    // With appearance off the theme becomes 'system', which gives light unless the system prefers
    // dark. The old top and large classes must go too, not just be joined by the defaults.
    dispatch('onState', { ...d.state, control: { features: { appearance: false } } });
    expect(document.documentElement.dataset.theme).toBe('light');
    expect([...document.body.classList].sort()).toEqual(['rail-left', 'rail-normal']);
    expect(railPrefs(d)).toBe(DEFAULT_RAIL);
  });
});

describe('picking a service', () => {
  it('shows a hosted service with its last title, and the vault again with its view', async () => {
    const { d, dispatch, ctx } = await fakeDesk({ views: ['codes'] });
    // The title arrives before mail is picked, so it has to be remembered for the later pick.
    dispatch('onViewTitle', { id: 'mail', title: 'Inbox (3)' });
    await pick(d, 'mail');
    expect(classes()).toEqual(['showing-site']);
    expect(d.where.textContent).toBe('Inbox (3)');
    expect(d.rail.querySelector('[data-app=mail]')!.getAttribute('aria-current')).toBe('page');
    await pick(d, 'auth');
    expect(classes()).toEqual([]);
    expect(d.where.textContent).toBe('');
    expect(ctx.go).toHaveBeenCalledWith('codes');
  });

  it('keeps a locked vault on its gate screen', async () => {
    const { d, ctx } = await fakeDesk();
    // The page's view must not change here, though the host is still asked to show the vault.
    (ctx.vault as { unlocked: boolean }).unlocked = false;
    await pick(d, 'auth');
    expect(ctx.go).not.toHaveBeenCalled();
  });

  it('changes the page only for the latest of overlapping picks', async () => {
    let answerMail!: (id: string) => void;
    const { d, ctx } = await fakeDesk({
      answers: {
        // Mail's answer is held back until the test releases it; other ids are answered at once.
        show: (id) => (id === 'mail' ? new Promise<string>((resolve) => (answerMail = resolve)) : id),
      },
    });
    // Not awaited: this pick takes its turn and waits, and the next one takes a higher turn
    // number.
    const slow = pick(d, 'mail');
    await pick(d, 'auth');
    answerMail('mail');
    // Waits for the overtaken pick to end, so that the checks would see any change it made.
    await slow;
    expect(d.active).toBe('auth');
    expect(classes()).toEqual([]);
    expect(d.where.textContent).toBe('');
    expect(d.rail.querySelector('.active')!.getAttribute('data-app')).toBe('auth');
    expect(ctx.go).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['mail', 'TesvoMail is not available right now.'],
    ['browser', 'Tesvo Browser is not available right now.'],
  ])(
    'tells that %s is not available when the host does not show it, and shows the codes',
    async (id, text) => {
      // The host answers 'vault' for the asked id. pick sees the mismatch, shows the toast and
      // picks auth.
      const { d } = await fakeDesk({ answers: { show: (asked) => (asked === id ? 'vault' : asked) } });
      await pick(d, id);
      expect(lastToast()).toBe(text);
      expect(d.active).toBe('auth');
      // For the browser, pick shows the bar before it asks the host, so the fallback has to hide
      // it again.
      expect(d.browser!.bar.hidden).toBe(true);
    },
  );

  it('opens the settings page from the gear at its top', async () => {
    const { d } = await fakeDesk();
    d.rail.querySelector<HTMLElement>('.rail-gear')!.click();
    await settle();
    expect(classes()).toEqual(['showing-settings']);
    expect(d.where.textContent).toBe('Settings');
    expect(d.settingsEl.querySelector('h1')!.textContent).toBe('Settings');
    expect(d.settingsEl.classList.contains('redraw')).toBe(false);
  });
});

describe('the layout report', () => {
  it('gives the rail side its size and the browser bar 58 pixels on top, running across a bottom rail', async () => {
    const s = hostState();
    const { d, sent } = await fakeDesk({
      state: { prefs: { ...s.prefs, rail: { ...DEFAULT_RAIL, position: 'bottom' } } },
    });
    // A fixed rail size with a fraction, to tell rounded values from unrounded ones.
    vi.spyOn(d.rail, 'getBoundingClientRect').mockReturnValue({ width: 1200, height: 72.4 } as DOMRect);
    await pick(d, 'browser');
    // Picking the browser reports the layout more than once; the last report counts.
    const insets = sent.filter(([n]) => n === 'layout').at(-1)![1][0];
    // The host gets the rail's 72.4 unrounded, while the style property below is rounded to 72px.
    // The top is the bar's 58 alone, as no notice adds to it.
    expect(insets).toEqual({ left: 0, top: 58, right: 0, bottom: 72.4 });
    const root = document.documentElement.style;
    expect([root.getPropertyValue('--inset-bottom'), root.getPropertyValue('--bbar-left')]).toEqual([
      '72px',
      '0px',
    ]);
    expect(d.browser!.bar.hidden).toBe(false);
    reportLayout(d);
    expect(d.browser!.home.hidden).toBe(false);
  });
});

describe('the state refresh', () => {
  it('moves away from a service the host no longer offers', async () => {
    const { d, setState } = await fakeDesk();
    await pick(d, 'mail');
    // Changes what the host will answer; the page learns of it only through refresh.
    setState({ services: ['auth', 'browser'] });
    await refresh(d);
    expect(d.active).toBe('auth');
    expect(buttons()).toEqual(['auth', 'browser']);
  });
});
