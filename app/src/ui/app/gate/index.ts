// The account gate: every screen between starting the application and the vault's main frame.
export { signInScreen } from './signin';
