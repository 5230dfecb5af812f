import type { Area } from '../area.ts';
import { growthCommands } from './admin.ts';
import { communityDemo } from './community-demo.ts';
import { growthDemo } from './demo.ts';
import { rewardInvitation } from './invitations.ts';
import growthConsoleRoutes from './console.ts';
import growthRoutes from './routes.ts';

export const growthArea: Area = {
  name: 'growth',
  routes: growthRoutes,
  consoleRoutes: growthConsoleRoutes,
  commands: growthCommands,
  // The team's members hold orders of the adoption demo's lots.
  demo: [growthDemo, { after: 'adoption', seed: communityDemo }],
  // A member who joined under an inviter earns the inviter the invitation's reward.
  memberJoined: async (trx, ctx, { memberId, inviterId }) => {
    if (inviterId !== null) await rewardInvitation(trx, ctx, inviterId, memberId);
  },
};
