/*
 * Runs preloadForSession against a detached page and a storage chosen by each test, then checks
 * both the returned list and the link elements left in the head. One test saves the sign-in
 * through the session store's own setState, which ties the key and text the boot script reads to
 * what the store writes. The page is rebuilt before each test, and pageNaming has to run before
 * the preload, which reads the meta element when called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage } from '@/platform/storage';
import { setState } from '@/session';
import { preloadForSession, SIGNED_IN_PRELOAD } from './sessionPreload';

const FILES = './assets/home-a1.js ./assets/rules-b2.js ./assets/home-c3.css';

/** A page of its own (not the test's window document: nothing is fetched). */
let page: Document;

/**
 * With null the head has no meta element at all; a blank string still gives one, with blank
 * content.
 */
function pageNaming(content: string | null): void {
  page.head.innerHTML = content === null ? '' : `<meta name="${SIGNED_IN_PRELOAD}" content="${content}">`;
}

/**
 * These are read as attributes because the properties differ: href would come back resolved to a
 * full address, and a missing as would be an empty string instead of null.
 */
const preloads = () =>
  [...page.head.querySelectorAll('link')].map((link) => ({
    rel: link.rel,
    as: link.getAttribute('as'),
    crossorigin: link.getAttribute('crossorigin'),
    href: link.getAttribute('href'),
  }));

beforeEach(() => {
  page = document.implementation.createHTMLDocument('app');
});

describe('the boot script’s preload of the screen a signed-in start opens', () => {
  it('a member the session store saved as signed in loads the named scripts and style sheets at once', () => {
    pageNaming(FILES);
    const device = memoryStorage();
    setState({ $isLogin: true }, device);
    const started = preloadForSession(page, () => ({ getItem: (key) => device.get(key) }));
    expect(started).toEqual(FILES.split(' '));
    expect(preloads()).toEqual([
      { rel: 'modulepreload', as: null, crossorigin: '', href: './assets/home-a1.js' },
      { rel: 'modulepreload', as: null, crossorigin: '', href: './assets/rules-b2.js' },
      { rel: 'preload', as: 'style', crossorigin: '', href: './assets/home-c3.css' },
    ]);
  });

  // The last record is a JSON string, quotes included, so its text is not equal to the bare true
  // that counts as signed in.
  it.each([
    ['saved as signed out', () => memoryStorage({ $isLogin: 'false' })],
    ['never signed in (nothing saved)', () => memoryStorage()],
    ['a record that is no JSON true', () => memoryStorage({ $isLogin: '"true"' })],
  ])('a member %s loads nothing', (_name, device) => {
    pageNaming(FILES);
    const store = device();
    expect(preloadForSession(page, () => ({ getItem: (key) => store.get(key) }))).toEqual([]);
    expect(preloads()).toEqual([]);
  });

  it.each([
    ['no storage at all', () => undefined],
    [
      'a storage the browser refuses',
      () => {
        // Thrown by the storage callback itself, before any getItem, so the callback has to be
        // called inside the try block too.
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    [
      'a storage that cannot be read',
      () => ({
        getItem: () => {
          throw new Error('broken');
        },
      }),
    ],
  ])('%s counts as signed out, without an error', (_name, storage) => {
    pageNaming(FILES);
    expect(preloadForSession(page, storage)).toEqual([]);
    expect(preloads()).toEqual([]);
  });

  it.each([
    ['a page that names no files', null],
    ['an empty list', '  '],
  ])('%s: nothing to load for a signed-in member', (_name, content) => {
    pageNaming(content);
    expect(preloadForSession(page, () => ({ getItem: () => 'true' }))).toEqual([]);
    expect(preloads()).toEqual([]);
  });
});
