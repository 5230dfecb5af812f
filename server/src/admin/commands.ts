/*
 * Joins the modules' operator commands into the one list that the command line searches by name
 * and prints as help.
 */
import type { AdminCommand } from './command.ts';
import { accountCommands } from '../modules/account/admin.ts';
import { adoptionCommands } from '../modules/adoption/admin.ts';
import { contentCommands } from '../modules/content/admin.ts';
import { growthCommands } from '../modules/growth/admin.ts';
import { helpCommands } from '../modules/help/admin.ts';
import { placesCommands } from '../modules/places/admin.ts';
import { prizesCommands } from '../modules/prizes/admin.ts';
import { shopCommands } from '../modules/shop/admin.ts';
import { walletCommands } from '../modules/wallet/admin.ts';

/**
 * Order matters: help prints in it, and the lookup takes the first match, so a repeated name would
 * hide the later command.
 */
export const commands: AdminCommand[] = [
  ...accountCommands,
  ...growthCommands,
  ...adoptionCommands,
  ...walletCommands,
  ...contentCommands,
  ...placesCommands,
  ...shopCommands,
  ...prizesCommands,
  ...helpCommands,
];
