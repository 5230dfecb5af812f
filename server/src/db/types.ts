/*
 * Joins the table maps of the core and the modules into one type, from table name to row type.
 */
import type { CoreTables } from './tables.ts';
import type { AccountTables } from '../modules/account/tables.ts';
import type { AdoptionTables } from '../modules/adoption/tables.ts';
import type { HelpTables } from '../modules/help/tables.ts';
import type { ContentTables } from '../modules/content/tables.ts';
import type { CommunityTables, GrowthTables } from '../modules/growth/tables.ts';
import type { LimitTables } from '../modules/limits/tables.ts';
import type { PlacesTables } from '../modules/places/tables.ts';
import type { ShopTables } from '../modules/shop/tables.ts';
import type { WalletTables } from '../modules/wallet/tables.ts';

/**
 * Table names must be unique across these maps: the compiler rejects this interface if two of them
 * declare the same name with different row types.
 */
export interface Database
  extends
    CoreTables,
    AccountTables,
    GrowthTables,
    CommunityTables,
    AdoptionTables,
    WalletTables,
    ContentTables,
    HelpTables,
    LimitTables,
    PlacesTables,
    ShopTables {}
