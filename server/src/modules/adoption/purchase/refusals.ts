// The refusals of a purchase, as the buyer reads them.

export const PurchaseRefusals = {
  closed: '本期认养已结束',
  notOpen: (hour: number) => `尚未开售，每天${hour}点开售`,
  notApproved: '请完成实名认证',
  notNewMember: '新人专享仅限注册30天内的新用户',
  newMemberOne: '新人专享每次限购1条',
  newMemberOnce: '新人专享每人限购一次',
  soldOut: '剩余鱼苗不足',
  balance: '余额不足，请先充值',
  inFlight: '您的上一笔认养正在处理中，请稍候查看结果',
} as const;
