import type { AdminCommand } from '../../admin/command.ts';

/** Operator commands of this area. */
export const accountCommands: AdminCommand[] = [];
