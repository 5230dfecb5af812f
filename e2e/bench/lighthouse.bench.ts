// `npm run bench -- lighthouse`: the Lighthouse figures of the signed-in screens alone (the launch bench prints
// them too, after the launch and login screens).
import { printTable } from '../../server/bench/lib/table.ts';
import { startBuiltApp } from './lib/lighthouse.ts';
import { lighthouseSignedInRows, SIGNED_IN_TITLE } from './lighthouseSignedIn.ts';

const app = await startBuiltApp('lighthouse');
try {
  printTable(SIGNED_IN_TITLE, await lighthouseSignedInRows(app.appUrl, app.server.apiUrl));
} finally {
  await app.stop();
}
