// The codes view: the authenticator screen of the main frame.
export { type CodeCard, type CodeRing, card, ringEl, saveQuick, setCode } from './card';
export { sortItems, sortLabel } from './sort';
export { emptyState, render } from './view';
