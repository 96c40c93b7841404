export * from './errors';
export { inflate } from './inflate';
export { isZip, MAX_FILE, MAX_FILES, MAX_TOTAL, unzip } from './zip';
