export * from './bytes';
export * from './kdf';
export * from './sharing';
