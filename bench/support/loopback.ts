// Loaded by the bench runner before every benchmark: the browsers it starts, in this process or in
// the ones it spawns, stay on loopback (test-support/loopback-browser.ts).
import { containBrowsersToLoopback } from '../../test-support/loopback-browser.js';

const remove = containBrowsersToLoopback(process.env);
process.on('exit', remove);
