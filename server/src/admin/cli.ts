import { createContext } from '../app.ts';
import { loadConfigOrExit } from '../config.ts';
import { commands } from '../modules/index.ts';
import { databaseCommands } from '../ops/backup.ts';
import { withLastStart } from './lastStart.ts';
import { usageFor } from './usage.ts';

/** `npm run admin -- <command> [args]`: the operator's command line, on the same database as the server. */
const [name, ...args] = process.argv.slice(2);
const command = commands.find((c) => c.name === name);
// Backup, restore and stepping back a migration need the settings only: they run without the migrations.
const settingsCommand = databaseCommands.find((c) => c.name === name);
if (!command && !settingsCommand) {
  const { text, exitCode } = usageFor(name, [...commands, ...databaseCommands]);
  (exitCode === 0 ? console.log : console.error)(text);
  process.exit(exitCode);
}
const { env, note } = withLastStart(process.env);
if (note) console.error(note);
if (settingsCommand) {
  try {
    await settingsCommand.run(loadConfigOrExit(env), args);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
  process.exit();
}
if (!command) process.exit(1);
const ctx = await createContext(loadConfigOrExit(env));
try {
  await command.run(ctx, args);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await ctx.db.destroy();
}
