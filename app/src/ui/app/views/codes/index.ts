// The codes view: the authenticator screen of the main frame, and the dialogs that add, review,
// show and edit its codes.
export { addCode, addFromLink } from './add-code';
export { type CodeCard, type CodeRing, card, ringEl, saveQuick, setCode } from './card';
export { editCode, shrinkIcon } from './editor';
export { manualForm } from './manual';
export { drawQr, showQr } from './qr-display';
export { type ReviewOptions, type ReviewRow, review } from './review';
export { sortItems, sortLabel } from './sort';
export { emptyState, render } from './view';
