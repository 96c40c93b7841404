// Reads the small export files beside the importer tests.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A path, not a URL: the DOM tests' URL is the page's, which cannot name a file.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'importers', 'fixtures');

export const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
export const fixtureBytes = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
