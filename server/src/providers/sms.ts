import type { Db } from '../db/index.ts';

/** The member notices (modules/notices), each a registered template of its own. */
export type NoticeKind = 'authApproved' | 'authRefused' | 'withdrawalPaid' | 'withdrawalReturned' | 'orderShipped' | 'feedbackAnswered';

export const NOTICE_KINDS: readonly NoticeKind[] = [
  'authApproved',
  'authRefused',
  'withdrawalPaid',
  'withdrawalReturned',
  'orderShipped',
  'feedbackAnswered',
];

/** One message: the vendors send a registered template with its parameters; the outbox keeps the text. */
export interface SmsMessage {
  template: 'code' | NoticeKind;
  /** The template's parameters, in the template's order (Tencent takes them as a list). */
  params: Record<string, string>;
  /** The message as the member reads it. */
  text: string;
}

export interface SmsProvider {
  /** Sends the message; rejects with an SmsError when the service refuses it or cannot be reached. */
  send(mobile: string, message: SmsMessage): Promise<void>;
}

/** A message the service did not take: refused (its code says why) or no answer in time. */
export class SmsError extends Error {
  constructor(
    readonly reason: 'refused' | 'unreachable',
    detail: string,
  ) {
    super(`SMS not sent (${reason}): ${detail}`);
    this.name = 'SmsError';
  }
}

/** Development provider: messages go to the outbox table, which `npm run admin -- sms` shows. */
export function outboxSms(db: Db): SmsProvider {
  return {
    async send(mobile, message) {
      await writeOutbox(db, mobile, message.text);
    },
  };
}

export async function writeOutbox(db: Db, mobile: string, text: string): Promise<void> {
  await db.insertInto('sms_outbox').values({ mobile, text, created_at: Date.now() }).execute();
}
