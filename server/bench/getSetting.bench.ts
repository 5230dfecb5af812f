import { envelopeCeiling, load } from './lib/load.ts';
import { startBenchServer } from './lib/server.ts';
import { loadRow, printTable } from './lib/table.ts';

// "/api/public/getSetting" with 50 connections on loopback, on the embedded database, beside the
// envelope ceiling of the same run.
const server = await startBenchServer('sqlite');
try {
  const setting = await load({ apiUrl: server.apiUrl, path: '/api/public/getSetting' });
  const ceiling = await envelopeCeiling({ apiUrl: server.apiUrl });
  printTable('Server: public settings, SQLite, 50 connections, 10 s after a 3 s warm-up', [
    loadRow('/api/public/getSetting', setting),
    loadRow('envelope ceiling (unknown path)', ceiling),
  ]);
  console.log(`  getSetting reaches ${Math.round((100 * setting.reqPerSec) / ceiling.reqPerSec)} % of the ceiling`);
} finally {
  await server.stop();
}
