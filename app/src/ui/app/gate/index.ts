// The account gate: every screen between starting the application and the vault's main frame.

export { KIT_FILE_NAME, KIT_FILE_TYPE, kitFile } from './kit';
export { MIN_LENGTH, passwordProblem, setupScreen } from './setup';
export { signInScreen } from './signin';
export { unlockScreen } from './unlock';
