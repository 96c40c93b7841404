// The line icons: outlines on a 24 × 24 square, stroked in the current text colour by the style sheet.
import { NS } from './dom';

/**
 * Draws a full circle as two half-circle arcs, because SVG leaves out an arc that ends where it
 * starts. The pen begins at the top of the circle, goes down by the diameter and comes back up:
 * RING(12, 12, 9) gives 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0 -18z'. The centre plus or minus the
 * radius has to stay within 0 to 24, or the view box cuts the ring.
 */
const RING = (cx: number, cy: number, r: number) =>
  `M${cx} ${cy - r}a${r} ${r} 0 1 0 0 ${2 * r}a${r} ${r} 0 1 0 0 ${-2 * r}z`;
/**
 * A rounded box from x 2 to 22 and y 4 to 17. The stand in `monitor` starts at y 17, so moving the
 * lower edge means moving the stand too.
 */
const SCREEN = 'M3 4h18a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z';
/**
 * Shared by `shield` and `shield-check`, so a change here shows in both. The outline mirrors
 * itself about x 12.
 */
const SHIELD = 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z';
/**
 * The body alone, from y 11 to 21. `lock` and `unlock` each add their own shackle starting at 'M8
 * 11', on the body's top edge; the one in `unlock` stops in the air at x 15.8, y 5.8.
 */
const PADLOCK = 'M5 11h14a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z';

/** The name drawn for any name the table lacks. */
export const FALLBACK_ICON = 'dot';

/**
 * Maps a name to the `d` strings of its paths, one path element for each string. A piece such as
 * 'v.01' is a line too short to see as a line, which round caps turn into a dot. The freeze covers
 * the table itself, while the inner lists are read-only by type alone. The `dot` entry has to
 * stay, since `icon` falls back on it without a check.
 */
export const P: Readonly<Record<string, readonly string[]>> = Object.freeze({
  activity: ['M3 12h4l3-8 4 16 3-8h4'],
  alert: ['M12 3 2 20h20z', 'M12 9v5', 'M12 17.5v.01'],
  arrow: ['M5 12h14', 'M13 6l6 6-6 6'],
  back: ['M15 6l-6 6 6 6'],
  camera: [
    'M3 8a2 2 0 0 1 2-2h2.5l1.5-2h6l1.5 2H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
    RING(12, 13, 3.5),
  ],
  card: ['M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z', 'M2 10h20', 'M6 15h4'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  chevron: ['M9 6l6 6-6 6'],
  clock: [RING(12, 12, 9), 'M12 7v5l3 3'],
  copy: [
    'M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1z',
    'M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1',
  ],
  crown: ['M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z'],
  dot: [RING(12, 12, 8)],
  down: ['M6 9l6 6 6-6'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M4 20h16'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  eye: ['M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z', RING(12, 12, 3)],
  'eye-off': [
    'M3 3l18 18',
    'M10.6 5.1Q11.3 5 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3.2 4.2',
    'M6.6 6.6C3.8 8.4 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6',
    'M9.9 9.9a3 3 0 0 0 4.2 4.2',
  ],
  fingerprint: [
    'M12 11v3a8 8 0 0 1-1.5 5',
    'M8.5 20a11 11 0 0 0 .5-6v-2a3 3 0 0 1 6 0v1',
    'M5 17a13 13 0 0 0 1-5 6 6 0 0 1 10.5-4',
    'M18 12v1a17 17 0 0 1-.6 4.5',
    'M15 17.5a20 20 0 0 1-.8 3',
  ],
  folder: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  globe: [RING(12, 12, 9), 'M3 12h18', 'M12 3c3 3 3 15 0 18c-3-3-3-15 0-18z'],
  grip: ['M9 6h.01', 'M15 6h.01', 'M9 12h.01', 'M15 12h.01', 'M9 18h.01', 'M15 18h.01'],
  history: ['M3 12a9 9 0 1 0 2.6-6.4L3 8', 'M3 3v5h5', 'M12 7v5l3 2'],
  image: [
    'M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z',
    RING(9, 9.5, 1.5),
    'M21 16l-5-5L5 20',
  ],
  info: [RING(12, 12, 9), 'M12 11v5', 'M12 8v.01'],
  key: [RING(8, 15, 4), 'M10.8 12.2 20 3', 'M17 6l3 3', 'M14.5 8.5l2 2'],
  keyboard: [
    'M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z',
    'M6 10h.01M10 10h.01M14 10h.01M18 10h.01M6 14h.01M18 14h.01',
    'M9 14h6',
  ],
  link: [
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1',
    'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  ],
  lock: [PADLOCK, 'M8 11V7a4 4 0 0 1 8 0v4'],
  logout: ['M9 21H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h4', 'M16 17l5-5-5-5', 'M21 12H9'],
  mail: ['M3 5h18a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z', 'M2 6l10 7 10-7'],
  menu: ['M4 6h16', 'M4 12h16', 'M4 18h16'],
  monitor: [SCREEN, 'M8 21h8', 'M12 17v4'],
  more: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01'],
  note: ['M6 3h9l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z', 'M14 3v5h5', 'M8 13h8', 'M8 17h5'],
  phone: ['M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z', 'M11 18h2'],
  plus: ['M12 5v14', 'M5 12h14'],
  print: [
    'M6 9V3h12v6',
    'M6 18H4a1 1 0 0 1-1-1v-6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v6a1 1 0 0 1-1 1h-2',
    'M6 14h12v7H6z',
  ],
  puzzle: [
    'M10 4a2 2 0 1 1 4 0v2h4a1 1 0 0 1 1 1v4h-2a2 2 0 1 0 0 4h2v4a1 1 0 0 1-1 1h-4v-2a2 2 0 1 0-4 0v2H6a1 1 0 0 1-1-1v-4h2a2 2 0 1 0 0-4H5V7a1 1 0 0 1 1-1h4z',
  ],
  qr: [
    'M4 4h6v6H4z',
    'M14 4h6v6h-6z',
    'M4 14h6v6H4z',
    'M14 14h2v2h-2z',
    'M18 18h2v2h-2z',
    'M14 19.5v.01',
    'M18 14.5h2',
  ],
  refresh: ['M20 11a8 8 0 0 0-14.5-4.5L4 8', 'M4 4v4h4', 'M4 13a8 8 0 0 0 14.5 4.5L20 16', 'M20 20v-4h-4'],
  restore: ['M9 14 4 9l5-5', 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11'],
  search: [RING(11, 11, 7), 'M16 16l5 5'],
  send: ['M22 2 11 13', 'M22 2l-7 20-4-9-9-4z'],
  server: ['M4 4h16v6H4z', 'M4 14h16v6H4z', 'M8 7h.01', 'M8 17h.01'],
  settings: [
    'M12 2.5l1.6 2.4 2.8-.7.7 2.8 2.4 1.6-1.2 2.6 1.2 2.6-2.4 1.6-.7 2.8-2.8-.7-1.6 2.4-1.6-2.4-2.8.7-.7-2.8-2.4-1.6 1.2-2.6-1.2-2.6 2.4-1.6.7-2.8 2.8.7z',
    RING(12, 12, 3),
  ],
  shield: [SHIELD],
  'shield-check': [SHIELD, 'M8.5 12l2.5 2.5 4.5-5'],
  sort: ['M7 4v16', 'M3 8l4-4 4 4', 'M17 20V4', 'M13 16l4 4 4-4'],
  star: ['M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2-5.6-2.9-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z'],
  tag: ['M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z', 'M7.5 7.5h.01'],
  trash: ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13h10l1-13', 'M9 7V4h6v3'],
  unlock: [PADLOCK, 'M8 11V7a4 4 0 0 1 7.8-1.2'],
  up: ['M6 15l6-6 6 6'],
  upload: ['M12 16V4', 'M7 9l5-5 5 5', 'M4 20h16'],
  user: [RING(12, 8, 4), 'M4 21a8 8 0 0 1 16 0'],
  users: [
    RING(9, 7, 4),
    'M2 21v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1',
    'M16 3.1a4 4 0 0 1 0 7.8',
    'M19 14.2a6 6 0 0 1 3 5.8v1',
  ],
  wrench: [
    'M14.5 4a5 5 0 0 0-4.6 7l-6.4 6.4a2.1 2.1 0 0 0 3 3l6.4-6.4a5 5 0 0 0 6.8-6.1l-3 3-2.8-.4-.4-2.8 3-3a5 5 0 0 0-2-.7z',
  ],
  x: ['M6 6l12 12', 'M18 6 6 18'],
});

/**
 * Makes a new element on each call, so a caller can place, class or remove its icon without
 * touching another one.
 */
export function icon(name: string, cls = ''): SVGSVGElement {
  // The namespace is needed here and on the paths: `createElement('svg')` would give an unknown
  // HTML element that draws nothing.
  const el = document.createElementNS(NS, 'svg') as SVGSVGElement;
  // Trimmed so that an empty `cls` gives 'i' and not 'i ' with a space. `className` is no plain
  // string on an SVG element, hence `setAttribute`.
  el.setAttribute('class', `i ${cls}`.trim());
  el.setAttribute('viewBox', '0 0 24 24');
  // Screen readers skip the drawing, so a button that holds just an icon needs a label of its own.
  el.setAttribute('aria-hidden', 'true');
  // The own-property test matters for names such as 'constructor': a plain lookup would find the
  // inherited function, and looping over it would throw instead of drawing the dot.
  for (const d of Object.hasOwn(P, name) ? P[name]! : P[FALLBACK_ICON]!) {
    const path = document.createElementNS(NS, 'path');
    path.setAttribute('d', d);
    el.appendChild(path);
  }
  return el;
}
