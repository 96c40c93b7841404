export { render } from './console';
