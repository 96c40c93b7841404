// The settings view: preferences and sections, import, backup and export, and vault deletion.
export { render } from './page';
