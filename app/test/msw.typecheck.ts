// A typecheck fixture, never run: what the fake API server's kit lets a test answer.
import { answer, calls, refuse } from './msw';

export function fixture(): void {
  // A path that no call of the table has.
  // @ts-expect-error '/api/token/nope' is not a call of the table
  answer('/api/token/nope', {});
  // @ts-expect-error '/api/token/nope' is not a call of the table
  refuse('/api/token/nope', '库存不足');
  // @ts-expect-error '/api/token/nope' is not a call of the table
  calls('/api/token/nope');

  // The avatar upload answers with a body of its own, not the envelope: `reply` answers it.
  // @ts-expect-error '/common/upload' is not an envelope call
  answer('/common/upload', { fileName: '/uploads/a.png' });
  calls('/common/upload');

  // A field that the reply does not have, or of another type.
  // @ts-expect-error the sign-in reply has no `balance`
  answer('/api/login', { token: 't', balance: 1 });
  // @ts-expect-error `token` is text
  answer('/api/login', { token: 1 });
  // A fixture may leave out what the screen does not read, also in a computed answer.
  answer('/api/login', { token: 't', userInfo: { nickname: '塘主' } });
  answer('/api/token/selectCommodityLimit', (call) => (call.form.limit === '0' ? [{ id: 1 }] : []));
  // A call without data is answered without data.
  answer('/api/token/banUser');
}
