import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { newPhone, startStack, type Stack } from '../harness/index.ts';
import { screen, shown, signUp, text } from '../harness/steps.ts';

// A member scrolling far down a long adoption hall: the page keeps only the cards near the screen in
// full, keeps its length while far cards give way, and shows the first lots again when scrolled back.

const MOBILE = '13912345671';
const LOTS = 150;

let stack: Stack;
before(async () => {
  stack = await startStack();
  // Many regular lots on sale, written straight into the server's database.
  const db = new SQLite(path.join(stack.dataDir, 'vantorel.db'));
  db.pragma('busy_timeout = 5000');
  const pasture = db.prepare('select id from pastures order by id limit 1').get() as { id: number };
  const insert = db.prepare(
    `insert into lots (issue, pasture_id, status, sum, residue, type, period, price, income, burger, news, insure, sale_day, created_at)
     values (?, ?, 1, 1000, 1000, 0, 30, 10000, 1500, 10, 0, '', '2026-01-01', ?)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= LOTS; i++) insert.run(`长列表第${i}期`, pasture.id, Date.now());
  })();
  db.close();
});
after(() => stack?.stop());

describe('adoption hall, scrolled far', () => {
  test('keeps a bounded number of full cards, keeps its length, and shows the first cards again on the way back', async () => {
    const phone = await newPhone(stack);
    try {
      const { page } = phone;
      await signUp(stack, phone, MOBILE);
      await shown(page.getByRole('button', { name: '认养大厅' })).click();
      const hall = screen(page, 'pages/raiseHall/raiseHall');
      await hall.waitFor();
      const body = hall.locator('.screen-body');
      await text(page, `长列表第${LOTS}期`).waitFor();

      // Down to the end of the list, page after page.
      const lastLot = hall.getByText('长列表第1期', { exact: true });
      for (let i = 0; i < 40 && (await lastLot.count()) === 0; i++) {
        // As a finger does: from above the end down to it.
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 1500));
        await page.waitForTimeout(100);
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForTimeout(250);
      }
      await lastLot.waitFor({ state: 'attached' });
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(500);

      const shownCards = await hall.locator('article.lot').count();
      const boxes = await hall.locator('.keep-near').count();
      assert.ok(boxes >= LOTS, `every lot has its place (${boxes})`);
      assert.ok(shownCards < 40, `only the cards near the screen are kept in full (${shownCards} of ${boxes})`);

      // Nothing moves while far cards give way: the length and a card on screen stay where they were.
      const where = () =>
        body.evaluate((el) => {
          const card = [...el.querySelectorAll('article.lot')].find((c) => c.getBoundingClientRect().top >= 0);
          return {
            height: el.scrollHeight,
            card: card?.getAttribute('data-issue'),
            top: card ? Math.round(card.getBoundingClientRect().top) : null,
          };
        });
      const before = await where();
      assert.ok(before.card, 'a card is on screen');
      await page.waitForTimeout(800);
      assert.deepEqual(await where(), before);

      // Back to the top: the first lots are shown in full again.
      await body.evaluate((el) => el.scrollTo(0, 0));
      await text(page, `长列表第${LOTS}期`).waitFor();
      assert.equal(await body.evaluate((el) => el.scrollHeight), before.height);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});
