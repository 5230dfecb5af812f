// Constants of the help area: the question types of feedback and the length of a message.

/** The question types of the feedback form; the value sent is the index. */
export const FEEDBACK_TYPES = [
  '帐户登陆类',
  '支付密码类',
  '银行卡绑定类',
  '支付和交易类',
  '购鱼订单类',
  'APP问题',
  '签到和邀请好友类',
] as const;
/** Longest feedback message, in characters. */
export const FEEDBACK_MAX = 200;
/** Feedback states as the operator handles them. */
export const FeedbackStatus = { open: 0, answered: 1, closed: 2 } as const;
/** The member's own messages per page of their list. */
export const FEEDBACK_PAGE_SIZE = 10;
