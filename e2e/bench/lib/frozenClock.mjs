// Loaded into the server by the screenshot tool (NODE_OPTIONS=--import): the wall clock stands still at
// FROZEN_CLOCK_MS, so that the demo data (sale days, dates, "today") and every time shown are the same on every
// run; and crypto.randomInt, which draws the order numbers and invitation codes, follows a fixed sequence.
// Timers still run; keys, nonces and session tokens (randomBytes) stay random.
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';

const frozen = Number(process.env.FROZEN_CLOCK_MS);
if (Number.isFinite(frozen) && frozen > 0) {
  const RealDate = Date;
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args, newTarget) => Reflect.construct(target, args.length ? args : [frozen], newTarget),
    apply: () => new RealDate(frozen).toString(),
    get: (target, key, receiver) => (key === 'now' ? () => frozen : Reflect.get(target, key, receiver)),
  });

  let state = 0x2545f491;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  crypto.randomInt = (a, b, callback) => {
    const [min, max, done] = typeof b === 'number' ? [a, b, callback] : [0, a, b];
    const value = min + Math.floor(next() * (max - min));
    if (typeof done === 'function') queueMicrotask(() => done(null, value));
    return value;
  };
  syncBuiltinESMExports();
}
