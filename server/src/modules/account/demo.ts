import type { AppContext } from '../../context.ts';

/** Demo data of this area, seeded into an empty database. */
export async function accountDemo(ctx: AppContext): Promise<void> {
  void ctx;
}
