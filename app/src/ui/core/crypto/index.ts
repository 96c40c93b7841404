export * from './base32';
export * from './bytes';
export * from './file';
export * from './kdf';
export * from './recovery';
export * from './sharing';
