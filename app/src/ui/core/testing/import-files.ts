// Reads the small export files beside the importer tests.
import { readFileSync } from 'node:fs';

export const fixture = (name: string) =>
  readFileSync(new URL(`../importers/fixtures/${name}`, import.meta.url), 'utf8');
export const fixtureBytes = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../importers/fixtures/${name}`, import.meta.url)));
