import fs from 'node:fs';
import path from 'node:path';
import { afterEach, type TestContext } from 'node:test';
import type { Phone } from './phone.ts';

const artifacts = path.resolve(import.meta.dirname, '..', '.artifacts');
const slug = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);

/**
 * When a journey fails, each phone still open shows what it saw: a screenshot in e2e/.artifacts, and its
 * errors and last API calls in the test output. Only under the test runner (benchmarks use phones too).
 */
export function reportFailures(openPhones: Set<Phone>): void {
  if (!process.env.NODE_TEST_CONTEXT) return;
  afterEach(async (context) => {
    // `passed` is there from Node 20.13 on; the types do not know it yet.
    const t = context as TestContext & { passed?: boolean };
    if (!('diagnostic' in t) || t.passed !== false) return;
    fs.mkdirSync(artifacts, { recursive: true });
    let n = 0;
    for (const phone of openPhones) {
      const file = path.join(artifacts, `${slug(t.name)}-${++n}.png`);
      await phone.page.screenshot({ path: file }).catch(() => undefined);
      const calls = phone.requests.slice(-8).map((r) => `${r.path} → ${r.reply ? `${r.reply.code} ${r.reply.msg ?? ''}` : '(no reply)'}`);
      t.diagnostic(`phone ${n}: ${phone.page.url()}; screenshot ${file}`);
      if (phone.errors.length) t.diagnostic(`phone ${n} errors: ${phone.errors.join(' | ')}`);
      t.diagnostic(`phone ${n} last calls: ${calls.join('; ') || 'none'}`);
    }
  });
}
