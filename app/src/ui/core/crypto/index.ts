export * from './bytes';
export * from './kdf';
export * from './recovery';
export * from './sharing';
