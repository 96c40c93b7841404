// The host's frames for the hosted services and the browser tab. This script runs in a world of
// its own in the app document's top frame: it shares the document with the page but none of its
// scripts' globals, so only the host reaches the steering object. The frames live in a closed
// shadow root outside the page's own elements, sandboxed so that they can neither navigate the
// window nor open one.
import { APP_ORIGIN, FRAMES_API, TITLE_BAR_PX } from './contract';

/** What the host asks of the frames; every argument arrives as data. */
export type FrameSteering = {
  /** Places the frames' area: the window's content area less these insets, below the title bar. */
  place(left: number, top: number, right: number, bottom: number): void;
  /** Makes a service's frame when it has none; `src` empty leaves it on an empty page. */
  ensure(id: string, src: string, nonce: string, title: string): boolean;
  /** Brings one frame to the front, or none. */
  front(id: string | null): void;
  /** Takes a frame to an address (the same address loads it again). */
  load(id: string, src: string): void;
};

export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
const HOST_STYLE: Record<string, string> = {
  all: 'initial',
  position: 'fixed',
  'z-index': '20',
  display: 'none',
  left: '0px',
  top: `${TITLE_BAR_PX}px`,
  right: '0px',
  bottom: '0px',
};
const FRAME_CSS =
  'iframe{position:absolute;inset:0;width:100%;height:100%;border:0;display:none;background:transparent}iframe.front{display:block}';

type FramesScope = typeof globalThis & Record<string, unknown>;

export function installFrames(scope: FramesScope): boolean {
  if (scope.top !== scope.self || scope.location.origin !== APP_ORIGIN) return false;
  const doc = scope.document;
  const frames = new Map<string, HTMLIFrameElement>();
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  const insets = [0, 0, 0, 0];

  function style(name: string, value: string) {
    host?.style.setProperty(name, value, 'important');
  }
  function area(): ShadowRoot {
    if (host && root && host.isConnected) return root;
    host = doc.createElement('tesvo-views');
    root = host.attachShadow({ mode: 'closed' });
    const sheet = doc.createElement('style');
    sheet.textContent = FRAME_CSS;
    root.append(sheet, ...frames.values());
    for (const [name, value] of Object.entries(HOST_STYLE)) style(name, value);
    doc.documentElement.append(host);
    steering.place(insets[0]!, insets[1]!, insets[2]!, insets[3]!);
    return root;
  }

  const steering: FrameSteering = {
    place(left, top, right, bottom) {
      insets.splice(0, 4, left, top, right, bottom);
      style('left', `${left}px`);
      style('top', `${TITLE_BAR_PX + top}px`);
      style('right', `${right}px`);
      style('bottom', `${bottom}px`);
    },
    ensure(id, src, nonce, title) {
      if (frames.has(id)) return false;
      const frame = doc.createElement('iframe');
      frame.setAttribute('sandbox', FRAME_SANDBOX);
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.setAttribute('data-view', id);
      frame.setAttribute('data-host', nonce);
      frame.title = title;
      if (src) frame.src = src;
      frames.set(id, frame);
      area().append(frame);
      return true;
    },
    front(id) {
      area();
      for (const [name, frame] of frames) frame.classList.toggle('front', name === id);
      style('display', id !== null && frames.has(id) ? 'block' : 'none');
    },
    load(id, src) {
      const frame = frames.get(id);
      if (frame) frame.src = src;
    },
  };
  Object.defineProperty(scope, FRAMES_API, { value: Object.freeze(steering) });
  return true;
}
