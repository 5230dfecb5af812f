import fs from 'node:fs';
import path from 'node:path';
import { afterEach, type TestContext } from 'node:test';
import { describeViolation, FAILING_IMPACTS, type Violation } from './axe.ts';
import type { Page } from 'playwright-core';

const artifacts = path.resolve(import.meta.dirname, '..', '.artifacts');
const slug = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
export const underTestRunner = Boolean(process.env.NODE_TEST_CONTEXT);

/** What the report reads of a phone (the harness's phone has all of it). */
interface Phone {
  page: Page;
  errors: string[];
  requests: { path: string; reply?: { code: number; msg?: string } }[];
  takeViolations(): Violation[];
}

/** What a phone showed when it was closed or when its test ended. */
interface Sighting {
  url: string;
  screenshot?: Buffer;
  errors: string[];
  calls: string[];
  violations: Violation[];
}

const openPhones = new Set<Phone>();
let sightings: Sighting[] = [];

async function sight(phone: Phone): Promise<Sighting> {
  return {
    url: phone.page.url(),
    screenshot: await phone.page.screenshot({ timeout: 5000 }).catch(() => undefined),
    errors: [...phone.errors],
    violations: phone.takeViolations(),
    calls: phone.requests.slice(-8).map((r) => `${r.path} → ${r.reply ? `${r.reply.code} ${r.reply.msg ?? ''}` : '(no reply)'}`),
  };
}

/** Follows a phone for the failure report; returns what to call just before it closes. */
export function watchPhone(phone: Phone): () => Promise<void> {
  if (!underTestRunner) return async () => {};
  openPhones.add(phone);
  return async () => {
    openPhones.delete(phone);
    sightings.push(await sight(phone));
  };
}

/**
 * When a journey fails, every phone it used shows what it saw last: a screenshot in e2e/.artifacts, and its
 * errors and last API calls in the test output. Only under the test runner (benchmarks use phones too).
 */
if (underTestRunner) {
  afterEach(async (context) => {
    // `passed` is there from Node 20.13 on; the types do not know it yet.
    const t = context as TestContext & { passed?: boolean };
    const seen = [...sightings, ...(await Promise.all([...openPhones].map(sight)))];
    sightings = [];
    const violations = seen.flatMap((s) => s.violations);
    if ('diagnostic' in t) {
      const printed = new Set<string>();
      for (const v of violations.filter((x) => !FAILING_IMPACTS.has(x.impact))) {
        const line = describeViolation(v);
        if (!printed.has(line)) t.diagnostic(`accessibility: ${line}`);
        printed.add(line);
      }
    }
    const failing = [...new Set(violations.filter((x) => FAILING_IMPACTS.has(x.impact)).map(describeViolation))];
    const accessible = () => {
      if (failing.length) throw new Error(`accessibility violations on the screens shown:\n${failing.join('\n')}`);
    };
    if (!('diagnostic' in t) || t.passed !== false) return accessible();
    fs.mkdirSync(artifacts, { recursive: true });
    seen.forEach((s, i) => {
      const file = path.join(artifacts, `${slug(t.name)}-${i + 1}.png`);
      if (s.screenshot) fs.writeFileSync(file, s.screenshot);
      t.diagnostic(`phone ${i + 1}: ${s.url}${s.screenshot ? `; screenshot ${file}` : ''}`);
      if (s.errors.length) t.diagnostic(`phone ${i + 1} errors: ${s.errors.join(' | ')}`);
      t.diagnostic(`phone ${i + 1} last calls: ${s.calls.join('; ') || 'none'}`);
    });
    accessible();
  });
}
