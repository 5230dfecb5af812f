/*
 * Runs `usePublishing` in a mounted component under a memory router, against an in-memory service
 * that counts versions and logs writes in `sent`. `editorAt` joins them and hands back the form,
 * the editor, the router and the service, so a test edits the form, calls the editor and compares
 * the log or the record. An existing record must be in the service's map before `editorAt` runs,
 * because the page loads as it mounts.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import type { CallOptions } from '../api/index.ts';
import { usePublishing, type PublishedRecord, type Publishing } from './usePublishing.ts';

// The published record's editor: a new record created then updated at its version and given its address, a
// changed form saved before it is published, a time in the past refused, a record changed meanwhile loaded again.

const confirmed = vi.hoisted(() => ({ answer: true }));
// Vitest lifts this call above the imports, so the answer must come from `vi.hoisted`. It is read
// at each call, which lets a test change it midway.
vi.mock('./dialogs.ts', () => ({ confirmAction: vi.fn(() => Promise.resolve(confirmed.answer)) }));

type Article = PublishedRecord & { body: string };

function service() {
  const stored = new Map<number, Article>();
  let next = 7;
  // Stores one object and answers a copy, so the editor never holds the map's own object.
  const keep = (a: Article) => (stored.set(a.id, a), { ...a });
  const held = (id: number): Article => {
    const a = stored.get(id);
    if (!a) throw new Error(`no article ${id}`);
    return a;
  };
  const sent: string[] = [];
  return {
    stored,
    sent,
    read: vi.fn(async (id: number) => ({ ...held(id) })),
    create: vi.fn(async (f: { title: string; body: string }) => {
      sent.push('create');
      return keep({ id: next++, version: 1, state: 'offline', publishAt: 0, ...f });
    }),
    update: vi.fn(async (a: Article, f: { title: string; body: string }, options: CallOptions) => {
      sent.push(`update v${a.version}`);
      const now = held(a.id);
      // A version that is not the stored one, such as 1 against 2, first starts the reload through
      // `onStale`, then rejects, which makes `save` answer null.
      if (now.version !== a.version) {
        options.onStale?.();
        throw new Error('记录已变更');
      }
      return keep({ ...now, ...f, version: now.version + 1 });
    }),
    publish: vi.fn(async (a: Article, at: number | undefined) => {
      sent.push(at ? `publish at v${a.version}` : `publish v${a.version}`);
      const now = held(a.id);
      return keep({ ...now, state: at ? 'scheduled' : 'published', publishAt: at ?? 1, version: now.version + 1 });
    }),
    unpublish: vi.fn(async (a: Article) => keep({ ...held(a.id), state: 'offline', version: a.version + 1 })),
  };
}

async function editorAt(url: string, s = service()) {
  const form = reactive({ title: '', body: '' });
  // Filled in by `setup`, which runs during the mount below.
  let editing!: Publishing<Article>;
  const Page = defineComponent({
    setup() {
      editing = usePublishing<Article, typeof form>({
        form,
        fieldsOf: (a) => ({ title: a.title, body: a.body }),
        noun: '资讯',
        pathOf: (id) => `/news/${id}`,
        check: () => (form.title.trim() ? null : '请填写标题'),
        read: (id) => s.read(id),
        create: (f) => s.create(f),
        update: (a, f, o) => s.update(a, f, o),
        publish: (a, at) => s.publish(a, at),
        unpublish: (a) => s.unpublish(a),
      });
      void editing.load();
      return () => h('div');
    },
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/news/new', component: Page },
      { path: '/news/:id', component: Page },
    ],
  });
  // Navigation ends before the mount, so the first load already finds the id in the route.
  await router.push(url);
  mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } });
  // The load in `setup` is not awaited there; this lets it settle before a test reads the form.
  await flushPromises();
  return { form, editing, router, s };
}

describe('the published record’s editor', () => {
  it('creates a new record, gives it its address, then updates it at the version it holds', async () => {
    const { form, editing, router, s } = await editorAt('/news/new');
    // The title is still empty, so `check` stops the save before anything is sent.
    await editing.saveHere();
    expect(s.sent).toEqual([]);
    form.title = '渔场日报';
    expect(editing.dirty.value).toBe(true);
    await editing.saveHere();
    await flushPromises();
    // The new id equals that of the record just taken, so the route watcher starts no load.
    expect(router.currentRoute.value.fullPath).toBe('/news/7');
    expect(editing.dirty.value).toBe(false);
    form.body = '<p>水温</p>';
    await editing.saveHere();
    // The log holds the version sent, 1, while the record holds the one answered, 2.
    expect(s.sent).toEqual(['create', 'update v1']);
    expect(editing.record.value).toMatchObject({ id: 7, version: 2, body: '<p>水温</p>' });
  });

  it('saves a changed form before publishing it, and refuses a time that has passed', async () => {
    const s = service();
    s.stored.set(3, { id: 3, version: 4, title: '旧闻', body: '', state: 'offline', publishAt: 0 });
    const { form, editing } = await editorAt('/news/3', s);
    expect(form.title).toBe('旧闻');
    form.title = '新闻';
    await editing.publishNow();
    // The save goes out at 4 and answers 5, which the publish must send in turn.
    expect(s.sent).toEqual(['update v4', 'publish v5']);
    expect(editing.record.value?.state).toBe('published');

    // The time is checked before anything is saved or sent, so neither refusal reaches the log.
    expect(await editing.schedule(Date.now() - 1000)).toBe(false);
    expect(await editing.schedule(null)).toBe(false);
    expect(await editing.schedule(Date.now() + 3_600_000)).toBe(true);
    expect(s.sent).toEqual(['update v4', 'publish v5', 'publish at v6']);

    // The answer is shared by every test in the file, so it is set back to true straight after the
    // declined call.
    confirmed.answer = false;
    await editing.unpublish();
    confirmed.answer = true;
    expect(s.unpublish).not.toHaveBeenCalled();
    await editing.unpublish();
    expect(editing.record.value?.state).toBe('offline');
  });

  it('loads a record changed meanwhile again, keeping nothing of the refused save', async () => {
    const s = service();
    s.stored.set(3, { id: 3, version: 1, title: '旧闻', body: '', state: 'offline', publishAt: 0 });
    const { form, editing } = await editorAt('/news/3', s);
    // Replaces the stored record after the page loaded version 1, as another operator's save
    // would.
    s.stored.set(3, { id: 3, version: 2, title: '别人改过', body: '', state: 'offline', publishAt: 0 });
    form.title = '我的修改';
    expect(await editing.save()).toBeNull();
    // `save` does not wait for the reload it set off.
    await flushPromises();
    // One read from the mount and one from the reload.
    expect(s.read).toHaveBeenCalledTimes(2);
    expect(form.title).toBe('别人改过');
    expect(editing.dirty.value).toBe(false);
  });
});
