// The page's first script, a few hundred bytes that run before the app's entry has arrived: a signed-in start
// shows the home hub right after the launch screen, so the hub's code loads alongside the entry instead of
// after it has run.
import { preloadForSession } from './sessionPreload';

preloadForSession(document, () => globalThis.localStorage);
