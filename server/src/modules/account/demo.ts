import type { AppContext } from '../../context.ts';
import { platforms } from '@vantorel/contract';
import { createMember } from './members.ts';
import { hashPassword } from './passwords.ts';
import { writeSettings } from './settings.ts';
import { publishVersion } from './versions.ts';

/** The demo member's sign-in, printed by the start script and shown in the README. Demo data only. */
export const DEMO_MOBILE = '13800138000';
export const DEMO_PASSWORD = 'demo123456';

/** The version code of the app as built; the demo publishes the same, so no update is offered. */
export const DEMO_VERSION = { code: 103, name: '1.0.3' } as const;

/** Demo data of this area, seeded into an empty database. */
export async function accountDemo(ctx: AppContext): Promise<void> {
  await writeSettings(ctx.db, {
    openPicture: '/assets/account/launch.webp',
    sharePicture: '/assets/account/share.png',
    servicePhone: '400-820-6618\n0571-8866-2020',
    serviceWechat: 'vantorel_kefu01\nvantorel_kefu02',
    least: 1000,
    lowest: 10000,
    fee: 0.006,
    sellTime: 10,
  });
  for (const platform of platforms) {
    await publishVersion(
      ctx.db,
      {
        platform,
        code: DEMO_VERSION.code,
        name: DEMO_VERSION.name,
        link: `${ctx.config.siteBaseUrl}/app/`,
        mandatory: false,
        content: '1. 认养大厅支持查看批次详情\n2. 优化登录与找回密码体验\n3. 修复已知问题',
      },
      ctx.now(),
    );
  }
  const member = await createMember(ctx.db, {
    mobile: DEMO_MOBILE,
    passwordHash: await hashPassword(DEMO_PASSWORD),
    inviterId: null,
    now: ctx.now(),
  });
  if (member) await ctx.db.updateTable('users').set({ nickname: '演示鱼塘主' }).where('id', '=', member.id).execute();
}
