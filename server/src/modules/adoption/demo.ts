import type { AppContext } from '../../context.ts';

/** Demo data of this area, seeded into an empty database. */
export async function adoptionDemo(ctx: AppContext): Promise<void> {
  void ctx;
}
