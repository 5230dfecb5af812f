import { createContext } from '../app.ts';
import { loadConfigOrExit } from '../config.ts';
import { commands } from '../modules/index.ts';
import { withLastStart } from './lastStart.ts';
import { usageFor } from './usage.ts';

/** `npm run admin -- <command> [args]`: the operator's command line, on the same database as the server. */
const [name, ...args] = process.argv.slice(2);
const command = commands.find((c) => c.name === name);
if (!command) {
  const { text, exitCode } = usageFor(name, commands);
  (exitCode === 0 ? console.log : console.error)(text);
  process.exit(exitCode);
}
const { env, note } = withLastStart(process.env);
if (note) console.error(note);
const ctx = await createContext(loadConfigOrExit(env));
try {
  await command.run(ctx, args);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await ctx.db.destroy();
}
