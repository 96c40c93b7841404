// The table of views, in the order of the sidebar and of the search for the first visible one.
// The page entry decides which views exist and hands the table to the shell; a view joins the
// table when its module exists.
import type { ViewDef } from './app/shell';
import * as codes from './app/views/codes';

export const VIEWS: Readonly<Record<string, ViewDef>> = Object.freeze({
  codes: {
    label: 'Authenticator',
    icon: 'clock',
    logo: 'assets/img/tesvoauth.svg',
    section: 'authenticator',
    mod: codes,
  },
});
