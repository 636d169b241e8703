// index.html's one classic script (same origin, so the page's policy allows it; built on its own,
// without imports): paints the first screen the address and the store call for, then starts the
// app. It reads the store through the same loaders as the shell and writes nothing.
import { readBrowserAddress } from '../app/address';
import { currentTime } from '../app/clock';
import { usesHashRouting } from '../app/routes';
import { browserStoreReader } from '../app/storage';
import { paintStartScreen, startAppAfterFirstPaint } from './firstScreenPaint';

const here = readBrowserAddress();
const painted = paintStartScreen(document, here, browserStoreReader(), currentTime());
startAppAfterFirstPaint(document, window, usesHashRouting(here) || !painted);
