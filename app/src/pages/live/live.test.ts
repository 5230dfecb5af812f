import { describe, expect, it } from 'vitest';
import { answer, calls } from '../../../test/msw';
import { holdReplies, standIn, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const URL_CALL = '/api/getYsLiveUrl';
const place = (video: string) => ({ id: 1, name: '青溪渔场', video });

/** Opens the live view on top of a stand-in opener and sends it the place, as the pasture screens do. */
async function openLive(info: unknown, current: number) {
  const app = await t.open('/pages/pasture/site', { member: {}, components: { 'pages/pasture/site': standIn('opener') } });
  const { eventChannel } = await app.navigator.navigateTo('/pages/live/live');
  // The listener belongs to the live view, so the message is sent after navigation has returned
  // the channel.
  eventChannel.emit('sendInfo', { info, current });
  await app.settle();
  return app;
}
const rows = () => [...t.screen().querySelectorAll('.row-title')].map((el) => el.textContent);
const video = () => t.screen().querySelector('video');

describe('live view', () => {
  it('shows the chosen camera of three, lists the others, and switches through an empty player', async () => {
    const replies = holdReplies(URL_CALL);
    // Index 1 is zero-based and picks A-2, so the list of others keeps 监控1 and 监控3: names follow
    // the position in the full list.
    const app = await openLive(place('A-1\r\nA-2\r\nA-3'), 1);
    expect(app.title()).toBe('青溪渔场');
    expect(replies.forms().map((f) => f.deviceSerial)).toEqual(['A-2']);
    expect(rows()).toEqual(['监控1', '监控3']);
    expect(video()).toBeNull();
    replies.answer(0, 'http://localhost:8080/live/pond/index.m3u8');
    await app.settle();
    expect(video()?.dataset.stream).toBe('http://localhost:8080/live/pond/index.m3u8');
    expect(video()?.muted).toBe(true);

    await t.tap('监控3');
    // The old player must be gone while the new address is awaited, otherwise the previous camera
    // would show under the new name.
    expect(video()).toBeNull();
    expect(replies.forms().map((f) => f.deviceSerial)).toEqual(['A-2', 'A-3']);
    expect(rows()).toEqual(['监控1', '监控2']);
  });

  it('drops an address that arrives for a camera the user has left', async () => {
    const replies = holdReplies(URL_CALL);
    // Mixed line breaks, an empty line and spaces around A-3 still yield exactly three trimmed
    // serials.
    const app = await openLive(place('A-1\nA-2\n\n A-3 '), 0);
    await t.tap('监控2');
    await t.tap('监控3');
    expect(replies.forms().map((f) => f.deviceSerial)).toEqual(['A-1', 'A-2', 'A-3']);
    // The newest request, index 2, is answered first and the older two afterwards; neither late
    // address may replace the current stream.
    replies.answer(2, 'http://localhost:8080/live/bars/index.m3u8');
    await app.settle();
    replies.answer(1, 'http://localhost:8080/live/life/index.m3u8');
    replies.answer(0, 'http://localhost:8080/live/pond/index.m3u8');
    await app.settle();
    expect(t.screen().querySelectorAll('video')).toHaveLength(1);
    expect(video()?.dataset.stream).toBe('http://localhost:8080/live/bars/index.m3u8');
    expect(t.screen().querySelector('.player-tag')?.textContent).toBe('监控3');
    expect(app.top()?.record.path).toBe('pages/live/live');
  });

  // Blank lines count as no camera: the user gets a toast and no address is requested.
  it.each([
    ['one camera', 'A-1', [], '暂无其他监控', 1],
    ['no camera', '', ['暂无监控'], '暂无其他监控', 0],
    ['only blank lines', '\r\n \r\n', ['暂无监控'], '暂无其他监控', 0],
  ])('a place with %s', async (_, videoText, toasts, note, requests) => {
    answer(URL_CALL, 'http://localhost:8080/live/pond/index.m3u8');
    await openLive(place(videoText), 0);
    expect(t.toasts()).toEqual(toasts);
    expect(t.text()).toContain(note);
    expect(calls(URL_CALL)).toHaveLength(requests);
  });
});
