/*
 * Checks the real-name form against the record the server returns and the name held in the
 * session. `open` sets the reply, mounts the screen and returns the actions the tests use, so each
 * test reads as fill in, pick pictures, agree, submit. The recorded upload then shows which
 * pictures and fields were sent. The record's status decides the dialog text and whether the form
 * can still be submitted.
 */
import { describe, expect, it } from 'vitest';
import type { DOMWrapper } from '@vue/test-utils';
import { baseUrl } from '@/config';
import { answer, calls, type AnswerOf } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const LOAD = '/api/token/selectAuthentication';
const SUBMIT = '/api/token/authentication';
/**
 * Ends in the check character X, which the id number standard allows in the last place, so the
 * form must accept a letter there.
 */
const IDCARD = '11010519491231002X';
const record = (status: number, reason = '') => ({
  name: '王小明',
  idcard: IDCARD,
  portrait: '/uploads/p.jpg',
  national: '/uploads/n.jpg',
  hand: '/uploads/h.jpg',
  status,
  reason,
});

/**
 * The reply has to be set before the screen opens, because the record is requested on opening.
 * `name` is the session's name, separate from the one inside a record.
 */
async function open(records: AnswerOf<typeof LOAD>, name = '') {
  answer(LOAD, records);
  const app = await t.open('/pages/mine/authentication', { member: { $userInfo: { id: 1, name } } });
  // Looks only inside this screen and searches again on each call, so a result reflects the latest
  // render.
  const find = (selector: string) => app.wrapper.find(`[data-screen="pages/mine/authentication"] ${selector}`);
  const submit = () => find('.auth-submit');
  const type = async (label: string, value: string) => {
    await (find(`input[placeholder="${label}"]`) as DOMWrapper<HTMLInputElement>).setValue(value);
  };
  const pick = async (label: string) => {
    await find(`[aria-label="${label}"]`).trigger('click');
    await app.settle();
  };
  // A tap toggles the checkbox, so a second call would withdraw the agreement.
  const agree = async () => {
    await find('.van-checkbox').trigger('click');
  };
  const tapSubmit = async () => {
    await submit().trigger('click');
    await app.settle();
  };
  return { app, submit, type, pick, agree, tapSubmit };
}

/**
 * Same order as the uploaded parts `portrait`, `national` and `hand`. Taking the first two
 * therefore leaves out the hand-held picture.
 */
const SLOTS = ['身份证人像面', '身份证国徽面', '手持身份证照片'];
/**
 * Searches the whole document, since a dialog need not be inside the screen's element.
 */
const dialogText = () => document.querySelector('.van-dialog')?.textContent ?? '';

describe('real-name authentication', () => {
  // Only the second row is complete. The others each break one rule: a name of one character, an
  // id cut to 17 characters, an id whose last character 1 does not match its check value, and a
  // missing third picture.
  it.each([
    ['王', IDCARD, 3, true],
    ['王小', IDCARD, 3, false],
    ['王小', IDCARD.slice(0, 17), 3, true],
    ['王小', '110105194912310021', 3, true],
    ['王小', IDCARD, 2, true],
  ])('name %s, id %s, %i pictures -> disabled %s', async (name, idcard, pictures, disabled) => {
    const s = await open([]);
    await s.type('本人真实姓名', name);
    await s.type('本人真实身份证号', idcard);
    for (const slot of SLOTS.slice(0, pictures)) await s.pick(slot);
    expect(s.submit().attributes('disabled') !== undefined).toBe(disabled);
    expect(s.submit().text()).toBe('提交审核');
  });

  it('shows an empty form with the three placeholders and no modal for an empty list', async () => {
    const s = await open([]);
    const pictures = SLOTS.map((label) => s.app.wrapper.find(`[aria-label="${label}"]`).attributes('src'));
    // Each slot must show some image, but not a `blob:` address, which would be a local picture.
    expect(pictures.every((src) => src && !src.startsWith('blob:'))).toBe(true);
    expect(dialogText()).not.toContain('实名信息');
  });

  it('asks for the agreement before sending anything', async () => {
    const s = await open([]);
    await s.type('本人真实姓名', '王小');
    await s.type('本人真实身份证号', IDCARD);
    // Everything except the agreement is filled in, so the missing tick is the only thing that can
    // stop the request.
    for (const slot of SLOTS) await s.pick(slot);
    await s.tapSubmit();
    expect(document.body.textContent).toContain('请阅读并同意服务协议和隐私政策');
    expect(calls(SUBMIT)).toHaveLength(0);
  });

  it('a first submission sends the three pictures with the name and number', async () => {
    answer(SUBMIT, null);
    const s = await open([]);
    await s.type('本人真实姓名', '王小');
    await s.type('本人真实身份证号', IDCARD);
    for (const slot of SLOTS) await s.pick(slot);
    await s.agree();
    await s.tapSubmit();
    const [sent] = calls(SUBMIT);
    expect(sent?.files.map((f) => f.name)).toEqual(['portrait', 'national', 'hand']);
    expect(sent?.form).toEqual({ name: '王小', idcard: IDCARD });
    expect(document.body.textContent).toContain('提交成功');
  });

  it('a refused submission re-sent with only the hand-held picture replaced sends that one part', async () => {
    answer(SUBMIT, null);
    // Status 2 is a refusal. The form starts with the record's name, id and pictures, so nothing
    // is typed here, yet both texts are sent again.
    const s = await open([record(2)]);
    expect(dialogText()).toContain('实名信息审核未通过，请确保输入的信息正确，上传的照片清晰，并再次提交审核');
    expect(s.app.wrapper.find('[aria-label="身份证人像面"]').attributes('src')).toBe(`${baseUrl}/uploads/p.jpg`);
    await s.pick('手持身份证照片');
    await s.agree();
    await s.tapSubmit();
    const [sent] = calls(SUBMIT);
    // The two untouched pictures are still server paths and are not uploaded again; only the newly
    // picked one becomes a file part.
    expect(sent?.files.map((f) => f.name)).toEqual(['hand']);
    expect(sent?.form).toEqual({ name: '王小明', idcard: IDCARD });
  });

  // While under review (0) the record's own data is enough to keep the button enabled; once
  // approved (1) it is disabled.
  it.each([
    [0, '实名信息正在审核中，在此过程中您可以修改您提交的实名信息', false],
    [1, '实名信息审核已通过，您目前无法再次修改您提交的实名信息', true],
  ])('a record in state %i shows its text; disabled %s', async (status, text, disabled) => {
    const s = await open([record(status)]);
    expect(dialogText()).toContain(text);
    expect(s.submit().attributes('disabled') !== undefined).toBe(disabled);
  });

  // The reason shows only with status 2 and only if it is more than spaces. A record back at
  // status 0 may still carry the old reason, which must stay hidden.
  it.each([
    ['a refused one shows the reason', 2, '身份证照片模糊', '身份证照片模糊'],
    ['a refused one without a reason shows none', 2, '  ', null],
    ['one under review again hides the old reason', 0, '身份证照片模糊', null],
  ])('%s', async (_, status, reason, shown) => {
    const s = await open([record(status, reason)]);
    const line = s.app.wrapper.find('[data-screen="pages/mine/authentication"] .auth-refusal');
    if (shown === null) expect(line.exists()).toBe(false);
    else expect(line.text()).toBe(`未通过原因${shown}`);
  });

  it('an authenticated member sees "已实名" on a disabled button', async () => {
    // The list has no record, so the session's name alone marks the member as authenticated.
    const s = await open([], '王小明');
    expect(s.submit().text()).toBe('已实名');
    expect(s.submit().attributes('disabled')).toBeDefined();
  });
});
