/*
 * Checks which of two ways the player uses for a stream: the video element's own HLS support, or
 * hls.js. The library is replaced by a fake that logs each instance in `made`, and canPlayType is
 * stubbed to choose the path. Instances must be destroyed on a source switch and on unmount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import HlsPlayer from './HlsPlayer.vue';

/**
 * One record per fake instance, in order of creation.
 */
const made: { src?: string; destroyed: boolean; attached: boolean }[] = [];
vi.mock('hls.js', () => {
  class FakeHls {
    static Events = { MANIFEST_PARSED: 'parsed', ERROR: 'error' };
    static isSupported = () => true;
    /**
     * The same object is pushed to `made`, so later changes to the record, such as `destroyed`,
     * are visible to the tests.
     */
    record = { destroyed: false, attached: false } as (typeof made)[number];
    constructor() {
      made.push(this.record);
    }
    /**
     * Handlers are dropped, so neither a parsed manifest nor an hls.js error is ever reported to
     * the player.
     */
    on() {}
    loadSource(src: string) {
      this.record.src = src;
    }
    attachMedia() {
      this.record.attached = true;
    }
    destroy() {
      this.record.destroyed = true;
    }
  }
  return { default: FakeHls };
});

afterEach(() => {
  // Emptied in place, because the fake's constructor keeps pushing to this same array.
  made.length = 0;
  vi.restoreAllMocks();
});

const A = 'http://localhost:8080/live/pond/index.m3u8';
const B = 'http://localhost:8080/live/bars/index.m3u8';

describe('HLS player', () => {
  it('feeds hls.js where the browser cannot play HLS, destroying it on every switch and on unmount', async () => {
    // An empty string is canPlayType's answer for a format the browser cannot play.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const player = mount(HlsPlayer, { props: { src: A } });
    await flushPromises();
    const video = player.find('video').element as HTMLVideoElement;
    expect(video.muted).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(made).toEqual([{ src: A, attached: true, destroyed: false }]);

    await player.setProps({ src: B });
    await flushPromises();
    // Switching makes a second instance and destroys the first; the new one stays alive until
    // unmount.
    expect(made.map((m) => [m.src, m.destroyed])).toEqual([
      [A, true],
      [B, false],
    ]);
    player.unmount();
    expect(made.every((m) => m.destroyed)).toBe(true);
  });

  it('lets a browser that plays HLS itself take the address, without hls.js', async () => {
    // 'maybe' is a positive answer, so the address goes straight onto the video element.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const player = mount(HlsPlayer, { props: { src: A } });
    await flushPromises();
    expect((player.find('video').element as HTMLVideoElement).getAttribute('src')).toBe(A);
    expect(made).toEqual([]);
    player.unmount();
  });

  it('hands a stream the browser gives up on to hls.js, once', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const player = mount(HlsPlayer, { props: { src: A } });
    await flushPromises();
    const video = player.find('video').element as HTMLVideoElement;
    video.dispatchEvent(new Event('error'));
    await flushPromises();
    // The address must leave the element before hls.js takes over the same video.
    expect(video.getAttribute('src')).toBeNull();
    expect(made).toEqual([{ src: A, attached: true, destroyed: false }]);
    // A second error must not start another instance, or two would be attached to one element.
    video.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(made).toHaveLength(1);
    player.unmount();
    expect(made[0]?.destroyed).toBe(true);
  });
});
