// Entry of the script the host adds, in its own world, to every document of the window.
import { installFrames } from './frames';

installFrames(globalThis as Parameters<typeof installFrames>[0]);
