import type { FastifyInstance } from 'fastify';
import { consoleSettings as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute } from '../../console/route.ts';
import { consoleSettings, saveConsoleSettings } from './settings-edit.ts';
import { findVersions, publishVersions } from './versions.ts';

// The console's calls of the settings the app reads and of the app's versions: the same services as the
// operator's commands (service-phone, service-wechat, wallet-settings, publish-version).

export default function settingsConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, calls.getSettings, () => consoleSettings(ctx.db));
  consoleRoute(app, ctx, calls.saveSettings, async (input, op) => {
    const { settings, before, after } = await saveConsoleSettings(ctx.db, input);
    op.audit({ target: 'settings', before, after });
    return settings;
  });
  consoleRoute(app, ctx, calls.listVersions, (input) => findVersions(ctx.db, input));
  consoleRoute(app, ctx, calls.addVersion, async (input, op) => {
    const published = await publishVersions(ctx.db, input, ctx.now());
    op.audit({ target: `version:${input.code}`, after: { ...input, name: published.name, platforms: published.platforms } });
    return published;
  });
}
