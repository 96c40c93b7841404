// `npm run server`: the stand-in vault server on 127.0.0.1 (port 8787 unless --port), data in --data
// or the user's data folder; --phone-site names the https: origin of the phone app's pages; the hosted
// services' stand-ins listen on 8788 to 8792 (--sites-port N: N to N+4).
import { startServer } from './index';
import { defaultDataDir, parseArgs } from './paths';
import { phoneSiteOf } from './phones';
import { DEFAULT_SITES_PORT } from './sites';
import { SchemaError } from './store/db';

const { options } = parseArgs(process.argv.slice(2));
const dataDir = options.get('data') ?? defaultDataDir();
const port = Number(options.get('port') ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port takes a whole number from 0 to 65535.');
  process.exit(2);
}
const sitesPort = Number(options.get('sites-port') ?? DEFAULT_SITES_PORT);
if (!Number.isInteger(sitesPort) || sitesPort < 1 || sitesPort > 65531) {
  console.error('--sites-port takes a whole number from 1 to 65531.');
  process.exit(2);
}

const phoneSite = options.get('phone-site');
if (phoneSite !== undefined) {
  try {
    phoneSiteOf(phoneSite);
  } catch (err) {
    console.error(`--phone-site: ${(err as Error).message}`);
    process.exit(2);
  }
}

const server = await startServer({ dataDir, port, phoneSite, sitesPort }).catch((err: unknown) => {
  if (!(err instanceof SchemaError)) throw err;
  console.error(err.message);
  process.exit(1);
});
console.log(`Tesvo vault server listening on ${server.url} (data in ${dataDir})`);
for (const [id, site] of Object.entries(server.sites)) console.log(`  ${id.padEnd(8)}${site.url}`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
