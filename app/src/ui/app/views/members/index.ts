// The members view: sharing groups with sub users, and answering the shares others offer.
export { render } from './view';
