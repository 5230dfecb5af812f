import { buildApi, buildSite, createContext } from './app.ts';
import { loadConfigOrExit } from './config.ts';
import { seedDemoData } from './modules/demo.ts';
import { consoleDemo } from './console/demo.ts';
import { startJobs } from './jobs.ts';
import { DevLiveStreams } from './providers/live.ts';
import { buildOperations } from './ops/routes.ts';

// A fault that no caller awaited is written down, and the server goes on answering. An exception that
// reached the top leaves the process in an unknown state: it ends, and the supervisor starts it again.
process.on('unhandledRejection', (reason) => {
  console.error('unhandled rejection:', reason instanceof Error ? (reason.stack ?? reason.message) : reason);
});
process.on('uncaughtException', (error) => {
  console.error('uncaught exception, the server ends:', error.stack ?? error.message);
  process.exit(1);
});

const config = loadConfigOrExit();
const ctx = await createContext(config);
if (config.demoData) {
  await seedDemoData(ctx);
  // The demo operators also come to a development database made before the console had any.
  await consoleDemo(ctx);
}
const api = await buildApi(ctx);
const site = await buildSite(ctx);
await api.listen({ host: config.host, port: config.port });
await site.listen({ host: config.host, port: config.sitePort });
const operations = config.metricsPort ? await buildOperations(ctx) : undefined;
await operations?.listen({ host: config.host, port: config.metricsPort });
const stopJobs = startJobs(ctx);
// The development camera clips are drawn once, in the background, so that the first camera opens at once.
if (ctx.live instanceof DevLiveStreams)
  ctx.live.prepareAll().catch((error: unknown) => api.log.warn({ err: error }, 'development live streams not prepared'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopJobs();
    void Promise.all([api.close(), site.close(), operations?.close()])
      .then(() => ctx.db.destroy())
      .finally(() => process.exit(0));
  });
}
