// A typecheck fixture, never run: what the suite's `call` lets a test send, and what it says the reply is.
import { defineCall } from '@vantorel/contract';
import { z } from 'zod';
import { calls, type TestServer } from './helper.ts';

export async function fixture(server: TestServer): Promise<string[]> {
  // A path that no call of the table has: only the raw door takes it.
  // @ts-expect-error '/api/token/nope' is not a call of the table
  await server.call(defineCall('/api/token/nope', z.object({})));
  await server.raw.post('/api/token/nope');

  // The avatar upload answers with a body of its own, not the envelope: only the raw door takes it.
  // @ts-expect-error '/common/upload' is not an envelope call
  await server.call(calls.upload);

  // A field that the call's schema does not have.
  // @ts-expect-error returnAuth has no field `mobil`
  await server.call(calls.returnAuth, { mobil: '13800138000' });
  // A field left out or of a wrong value on purpose is fine: the server is the one to refuse it.
  await server.call(calls.login, { mobile: 'abc' });

  // The reply's data is the call's.
  const signedIn = await server.call(calls.login, { mobile: '13800138000', password: 'abcdef1' });
  // @ts-expect-error the sign-in reply has no `balance`
  void signedIn.data.balance;
  return [signedIn.data.token, signedIn.data.userInfo.nickname];
}
