// Entry of the script the host adds to every document before the page's own scripts.
import { installBridge } from './page';

installBridge(globalThis as Parameters<typeof installBridge>[0]);
