import { ConsoleCodes } from '@vantorel/contract';
import { ConsoleError } from '../api/index.ts';

/**
 * Stale writes: a write sends back the `version` the page loaded, and a record changed meanwhile is
 * refused with 409. The client then shows `CONSOLE_MESSAGES.stale` with a 刷新 button that runs the call's
 * `onStale` (pass the page's reload: `call(c, input, { onStale: table.load })`). `isStale` tells a caller
 * that wants to close its dialog after such a refusal.
 */
export const isStale = (error: unknown): boolean => error instanceof ConsoleError && error.code === ConsoleCodes.stale;
