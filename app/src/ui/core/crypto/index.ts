export * from './bytes';
export * from './kdf';
