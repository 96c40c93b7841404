// The devices view: sessions, trusted devices and trusting this device. The security page draws
// the same content in its devices tab.
export { KIND, kindIcon, kindName } from './kinds';
export { trustModal } from './trust';
export { draw, render } from './view';
