import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import KeepNear from './KeepNear.vue';

// An observer the test drives: it reports the box far from or near the visible area.
class FakeObserver {
  /**
   * The newest instance made. It is not reset between tests, so read it only after mounting.
   */
  static last: FakeObserver | undefined;
  options: IntersectionObserverInit | undefined;
  disconnected = false;
  constructor(
    private readonly report: IntersectionObserverCallback,
    options?: IntersectionObserverInit,
  ) {
    this.options = options;
    FakeObserver.last = this;
  }
  observe() {}
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Calls the component's callback synchronously with the two entry fields these tests supply; the
   * cast hides that the others are absent.
   */
  tell(isIntersecting: boolean, height: number) {
    this.report([{ isIntersecting, boundingClientRect: { height } } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

// Runs even when an assertion fails, so a stubbed observer cannot leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('content kept only near the visible area', () => {
  it('swaps far content for an empty box of its height and brings it back when near again', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const wrapper = mount(KeepNear, { props: { margin: 900 }, slots: { default: () => h('article', { class: 'card' }, '第1期') } });
    const observer = FakeObserver.last;
    if (!observer) throw new Error('no observer');
    // The vertical margin comes from the margin prop and the horizontal one stays 0.
    expect(observer.options?.rootMargin).toBe('900px 0px');
    expect(wrapper.find('.card').exists()).toBe(true);

    observer.tell(false, 312);
    // Vue renders in a later microtask, so the DOM still shows the old content until this wait.
    await nextTick();
    expect(wrapper.find('.card').exists()).toBe(false);
    expect((wrapper.element as HTMLElement).style.height).toBe('312px');

    observer.tell(true, 312);
    await nextTick();
    expect(wrapper.find('.card').exists()).toBe(true);
    // The fixed height has to go once the content is back, or the box could no longer follow its
    // content's size.
    expect((wrapper.element as HTMLElement).style.height).toBe('');
    wrapper.unmount();
    expect(observer.disconnected).toBe(true);
  });

  it('watches against the screen body it lies in, reading no computed styles', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // The spy is set before mounting because the search for the root happens as the component
    // mounts.
    const styles = vi.spyOn(window, 'getComputedStyle');
    const body = document.createElement('main');
    body.className = 'screen-body';
    const list = body.appendChild(document.createElement('section'));
    document.body.appendChild(body);
    // Mounting inside the section puts the expected root above the direct parent, so the component
    // has to climb to find it.
    const wrapper = mount(KeepNear, { attachTo: list, slots: { default: () => h('article', { class: 'card' }, '第1期') } });
    expect(FakeObserver.last?.options?.root).toBe(body);
    expect(styles).not.toHaveBeenCalled();
    wrapper.unmount();
    body.remove();
    // Unstubbing globals does not undo spies, so this one is restored by hand.
    styles.mockRestore();
  });

  it('elsewhere watches against the nearest ancestor that scrolls', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const scroller = document.createElement('div');
    // The inline style is what marks this div as scrolling; it has no screen-body class to be
    // found by.
    scroller.style.overflowY = 'auto';
    const list = scroller.appendChild(document.createElement('section'));
    document.body.appendChild(scroller);
    const wrapper = mount(KeepNear, { attachTo: list, slots: { default: () => h('article', { class: 'card' }, '第1期') } });
    expect(FakeObserver.last?.options?.root).toBe(scroller);
    wrapper.unmount();
    scroller.remove();
  });

  it('keeps the content where the browser cannot observe', () => {
    // With no observer nothing would ever report the box as near, so the content has to be there
    // from the first render.
    vi.stubGlobal('IntersectionObserver', undefined);
    const wrapper = mount(KeepNear, { slots: { default: () => h('article', { class: 'card' }, '第1期') } });
    expect(wrapper.find('.card').exists()).toBe(true);
  });
});
