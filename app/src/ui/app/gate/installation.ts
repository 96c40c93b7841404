// Addresses of this installation's web pages. They differ between installations, so they are
// set here at build time and never written into the screens themselves.

/** Where someone without a Tesvo account makes one. */
export const SIGN_UP_URL = 'https://account.tesvo.example/create';
/** The page of that name on the local stand-in server, which tells how accounts are made there. */
export function localSignUpUrl(serverOrigin: string): string {
  return new URL(new URL(SIGN_UP_URL).pathname, serverOrigin).href;
}
/** The vault's web sign-in, named in the recovery-kit file. */
export const WEB_SIGN_IN_URL = 'https://auth.tesvo.example';
/** Where the apps are offered, on the same web address as the vault's web sign-in. */
export const DOWNLOAD_URL = `${WEB_SIGN_IN_URL}/download`;
