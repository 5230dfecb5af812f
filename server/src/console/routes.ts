/*
 * Binds the console's sign-in, account, operator and audit calls to the functions that do their
 * work. Calls that need the session or its cookies take the exchange form; the others get only the
 * validated input and the operator. Session, permission and CSRF checks of a non-public call have
 * passed before its handler runs. Where a handler records an audit entry, it does so after the
 * change has resolved, so a thrown refusal leaves none.
 */
import type { FastifyInstance } from 'fastify';
import { consoleAudit, consoleAuth, consoleOperators } from '@vantorel/contract';
import type { AppContext } from '../context.ts';
import { auditCsvRows, AUDIT_CSV_HEADER, listAudit } from './audit.ts';
import { createOperator, listOperators, resetOperatorPassword, resetOperatorTotp, toOperatorRow, updateOperator } from './operators.ts';
import { clearConsoleCookie, consoleCsv, consoleExchangeRoute, consoleRoute, consoleTokenOf, setConsoleCookie, signedIn } from './route.ts';
import { consoleSessionOf, revokeConsoleSession } from './sessions.ts';
import { changeOwnPassword, currentMe, signIn } from './sign-in.ts';
import { dayKey } from '../lib/time.ts';

/** The console's own calls: signing in and out, the operators' accounts and the audit log. */
export default function consoleHouseRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleExchangeRoute(app, ctx, consoleAuth.signIn, async (input, op, { req, reply }) => {
    const outcome = await signIn(ctx, input, req.ip);
    // Without a token the cookie and any earlier session stay untouched, and only the reply is
    // sent.
    if (outcome.token) {
      // A session that the browser had before is ended: each sign-in gets a token of its own.
      const previous = await consoleSessionOf(ctx.db, consoleTokenOf(req), ctx.now());
      if (previous) await revokeConsoleSession(ctx.db, previous.id, ctx.now());
      setConsoleCookie(ctx, req, reply, outcome.token);
    }
    return outcome.reply;
  });
  consoleExchangeRoute(app, ctx, consoleAuth.me, async (input, op, exchange) => currentMe(ctx, signedIn(exchange)));
  consoleExchangeRoute(app, ctx, consoleAuth.signOut, async (input, op, exchange) => {
    const session = signedIn(exchange);
    await revokeConsoleSession(ctx.db, session.id, ctx.now());
    clearConsoleCookie(ctx, exchange.req, exchange.reply);
    // The entry is only queued here. It can still name the operator after the session is revoked,
    // because the door holds the operator it loaded before the handler ran.
    op?.audit({ target: `operator:${session.operator.id}` });
    return null;
  });
  consoleExchangeRoute(app, ctx, consoleAuth.changePassword, async (input, op, exchange) => {
    const session = signedIn(exchange);
    await changeOwnPassword(ctx, session, input);
    // A recorded entry replaces the fallback one, which would be built from the call's input.
    op?.audit({ target: `operator:${session.operator.id}`, after: { passwordChanged: true } });
    return null;
  });

  consoleRoute(app, ctx, consoleOperators.listOperators, (input) => listOperators(ctx.db, input));
  consoleRoute(app, ctx, consoleOperators.createOperator, async (input, op) => {
    const created = await createOperator(ctx, input);
    op.audit({ target: `operator:${created.id}`, after: { username: input.username, name: input.name, role: input.role } });
    return created;
  });
  consoleRoute(app, ctx, consoleOperators.updateOperator, async (input, op) => {
    // Passing the caller's id as the actor is what makes the rule against disabling oneself apply;
    // null would skip it.
    const { before, after } = await updateOperator(ctx, op.operator.id, input);
    op.audit({ target: `operator:${after.id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, consoleOperators.resetOperatorPassword, async (input, op) => {
    await resetOperatorPassword(ctx, input);
    op.audit({ target: `operator:${input.id}`, after: { passwordReset: true } });
    return null;
  });
  consoleRoute(app, ctx, consoleOperators.resetOperatorTotp, async (input, op) => {
    // The returned record is the row as read before the reset, so its flag tells whether a second
    // factor existed, without logging the secret.
    const before = await resetOperatorTotp(ctx, input);
    op.audit({ target: `operator:${input.id}`, before: { totp: toOperatorRow(before).totp }, after: { totp: false } });
    return null;
  });

  consoleRoute(app, ctx, consoleAudit.listAudit, (input) => listAudit(ctx.db, input, ctx.config.timeZone));
  // No audit call is needed: for an export that is not a write, consoleCsv appends the entry
  // itself once the text is built.
  consoleCsv(app, ctx, consoleAudit.exportAudit, (input) => ({
    filename: `操作日志-${dayKey(ctx.now(), ctx.config.timeZone)}.csv`,
    header: AUDIT_CSV_HEADER,
    rows: auditCsvRows(ctx.db, input, ctx.config.timeZone),
  }));
}
