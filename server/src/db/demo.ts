/*
 * Hands one application context to the modules' demo functions in a fixed sequence, once a single
 * probe of the users table has found no row.
 */
import type { AppContext } from '../context.ts';
import { accountDemo } from '../modules/account/demo.ts';
import { adoptionDemo } from '../modules/adoption/demo.ts';
import { ballsDemo } from '../modules/balls/demo.ts';
import { placesDemo } from '../modules/places/demo.ts';
import { prizesDemo } from '../modules/prizes/demo.ts';
import { growthDemo } from '../modules/growth/demo.ts';
import { helpDemo } from '../modules/help/demo.ts';
import { walletDemo } from '../modules/wallet/demo.ts';
import { communityDemo } from '../modules/growth/community-demo.ts';
import { contentDemo } from '../modules/content/demo.ts';
import { shopDemo } from '../modules/shop/demo.ts';

/** Seeds the demo data into an empty database; does nothing when members exist already. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  // One id answers the question, so the probe stays cheap however many members there are.
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return;
  // Each call is awaited before the next starts, so a later one finds the rows of the earlier ones
  // written, and an error ends the sequence there.
  await accountDemo(ctx);
  await growthDemo(ctx);
  await ballsDemo(ctx);
  await adoptionDemo(ctx);
  await helpDemo(ctx);
  await walletDemo(ctx);
  await communityDemo(ctx);
  await contentDemo(ctx);
  await placesDemo(ctx);
  await shopDemo(ctx);
  await prizesDemo(ctx);
}
