import type { TestServer } from './helper.ts';

/** The code of the newest message sent to `mobile`, read from the development outbox. */
export async function lastCode(server: TestServer, mobile: string): Promise<string> {
  const row = await server.ctx.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const match = /\d{6}/.exec(row.text);
  if (!match) throw new Error(`no code in "${row.text}"`);
  return match[0];
}

/** Asks for a code and returns it. */
export async function requestCode(server: TestServer, mobile: string): Promise<string> {
  const reply = await server.post('/api/returnAuth', { mobile });
  if (reply.code !== 0) throw new Error(`returnAuth refused: ${reply.msg}`);
  return lastCode(server, mobile);
}

/** A member signed in by SMS code (registered on the way when new). */
export async function signIn(server: TestServer, mobile: string): Promise<{ token: string; userInfo: Record<string, any> }> {
  const auth = await requestCode(server, mobile);
  const reply = await server.post('/api/authLogin', { mobile, auth });
  if (reply.code !== 0) throw new Error(`authLogin refused: ${reply.msg}`);
  return reply.data;
}

/** A code that is not `code`. */
export const otherCode = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
