import type { CoreTables } from './tables.ts';
import type { AccountTables } from '../modules/account/tables.ts';
import type { GrowthTables } from '../modules/growth/tables.ts';
import type { AdoptionTables } from '../modules/adoption/tables.ts';
import type { LimitTables } from '../modules/limits/tables.ts';

export interface Database extends CoreTables, AccountTables, GrowthTables, AdoptionTables, LimitTables {}
