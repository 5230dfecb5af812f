import type { Role } from '@vantorel/contract';
import type { AppContext } from '../context.ts';
import { createOperator } from './operators.ts';
import { sealSecret } from './totp.ts';

/**
 * The demo operators, one per role: their passwords and the second-factor secrets of the roles that need
 * one are fixed so that a developer (and the browser journeys) can sign in; printed in the development
 * banner. Demo data only: a real console starts with `npm run admin -- operator-add`.
 */
export const DEMO_OPERATORS: readonly { username: Role; name: string; role: Role; password: string; totpSecret?: string }[] = [
  { username: 'admin', name: '演示管理员', role: 'admin', password: 'admin-demo-2027', totpSecret: 'KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD' },
  { username: 'ops', name: '演示运营', role: 'ops', password: 'ops-demo-2027' },
  { username: 'finance', name: '演示财务', role: 'finance', password: 'finance-demo-2027', totpSecret: 'GEZDGNBVGY3TQOJQMFRGGZDFMZTWQ2LK' },
  { username: 'support', name: '演示客服', role: 'support', password: 'support-demo-2027' },
];

/** Seeds the demo operators into a console that has none. */
export async function consoleDemo(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  if (any) return;
  for (const demo of DEMO_OPERATORS) {
    const { id } = await createOperator(ctx, { username: demo.username, name: demo.name, role: demo.role, password: demo.password });
    if (demo.totpSecret) {
      await ctx.db
        .updateTable('operators')
        .set({ totp_secret: sealSecret(ctx.keys.consoleTotp, demo.totpSecret) })
        .where('id', '=', id)
        .execute();
    }
  }
}
