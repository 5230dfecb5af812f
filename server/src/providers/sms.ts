import type { Db } from '../db/index.ts';

export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>;
}

/** Development provider: messages go to the outbox table, which `npm run admin -- sms` shows. */
export function outboxSms(db: Db): SmsProvider {
  return {
    async send(mobile, text) {
      await db.insertInto('sms_outbox').values({ mobile, text, created_at: Date.now() }).execute();
    },
  };
}
