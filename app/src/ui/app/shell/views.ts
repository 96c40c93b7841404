// The table of views, in the order of the sidebar and of the search for the first visible one.
// A view joins the table when its module exists.
import * as codes from '../views/codes';
import type { ViewDef } from './types';

export const VIEWS: Readonly<Record<string, ViewDef>> = Object.freeze({
  codes: {
    label: 'Authenticator',
    icon: 'clock',
    logo: 'assets/img/tesvoauth.svg',
    section: 'authenticator',
    mod: codes,
  },
});
