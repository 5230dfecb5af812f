import type { AppContext } from '../context.ts';
import type { DemoSeed } from './area.ts';
import { areas } from './index.ts';

/** The demo seeds in the order they run: by the list of areas; a seed that waits for an area right after its seeds. */
export function demoPlan(list = areas): DemoSeed[] {
  const done = new Set<string>();
  const waiting = new Map<string, DemoSeed[]>();
  const plan: DemoSeed[] = [];
  for (const area of list) {
    for (const step of area.demo ?? []) {
      if (typeof step === 'function') plan.push(step);
      else if (done.has(step.after)) plan.push(step.seed);
      else waiting.set(step.after, [...(waiting.get(step.after) ?? []), step.seed]);
    }
    done.add(area.name);
    plan.push(...(waiting.get(area.name) ?? []));
    waiting.delete(area.name);
  }
  if (waiting.size) throw new Error(`demo data waits for an unknown area: ${[...waiting.keys()].join(', ')}`);
  return plan;
}

/** Seeds the demo data into an empty database; does nothing when members exist already. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return;
  for (const seed of demoPlan()) await seed(ctx);
}
