/*
 * Mounts the rich-text editor in a real document and checks the HTML it emits against what it
 * displays. Picture addresses come from a mocked module with a fixed base, so no server is needed.
 * Each test mounts through `editor`, acts on the DOM, reads the emitted models through `told` and
 * unmounts at its end, because the wrapper is attached to the shared `document.body`.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ref } from 'vue';

// The editor's model is HTML as stored: pictures by their server path, whatever the editor shows them from;
// the HTML source is sent as typed (the server cleans it).

const BASE = 'http://api.test';
vi.mock('./pictures.ts', () => ({
  PICTURE_TYPES: 'image/png',
  pictureBase: ref('http://api.test'),
  loadPictureBase: () => Promise.resolve('http://api.test'),
  pictureUrl: (path: string) => (path.startsWith('/') ? `http://api.test${path}` : path),
  uploadPicture: () => Promise.reject(new Error('not in this test')),
}));
const { default: RichEditor } = await import('./RichEditor.vue');

async function editor(props: { modelValue: string; upload?: (file: File) => Promise<string>; readonly?: boolean }) {
  const wrapper = mount(RichEditor, { props, attachTo: document.body });
  // Lets the mocked base's promise settle before a test looks at the pictures.
  await flushPromises();
  return wrapper;
}
/**
 * Every emitted model in order, or an empty list when nothing was emitted; `.at(-1)` is the
 * latest.
 */
const told = (wrapper: Awaited<ReturnType<typeof editor>>) => (wrapper.emitted('update:modelValue') ?? []).map(([html]) => html);

describe('the rich-text editor', () => {
  it('shows stored pictures from the API and tells a new one by its server path', async () => {
    const upload = vi.fn(() => Promise.resolve('/uploads/202701/new.png'));
    const wrapper = await editor({ modelValue: '<p>水温</p><img src="/uploads/202701/old.png" alt="">', upload });
    expect(wrapper.find('.rich-editor-area img').attributes('src')).toBe(`${BASE}/uploads/202701/old.png`);

    const input = wrapper.find('input[type="file"]');
    // A script can't assign a plain array to a file input's `files`, so an own property on the
    // element hides the built-in one.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })] });
    await input.trigger('change');
    await flushPromises();
    expect(upload).toHaveBeenCalledOnce();
    const html = told(wrapper).at(-1) ?? '';
    expect(html).toContain('src="/uploads/202701/new.png"');
    expect(html).toContain('src="/uploads/202701/old.png"');
    // Checks the whole model, so neither the old nor the new picture may carry the display address
    // into storage.
    expect(html).not.toContain(BASE);
    wrapper.unmount();
  });

  it('sends the HTML source as typed, and shows it formatted again', async () => {
    const wrapper = await editor({ modelValue: '<p>一</p>' });
    await wrapper.get('button.rich-editor-source').trigger('click');
    const source = wrapper.get('textarea');
    expect((source.element as HTMLTextAreaElement).value).toBe('<p>一</p>');
    await source.setValue('<p>二</p><script>alert(1)</script>');
    expect(told(wrapper).at(-1)).toBe('<p>二</p><script>alert(1)</script>');
    await wrapper.get('button.rich-editor-source').trigger('click');
    await flushPromises();
    expect(wrapper.find('.rich-editor-area').text()).toBe('二');
    // Going back to the formatted view emits once more, now without the script, so the last model
    // differs from the typed source.
    expect(told(wrapper).at(-1)).toBe('<p>二</p>');
    wrapper.unmount();
  });

  it('offers no toolbar and no editing to a reader', async () => {
    const wrapper = await editor({ modelValue: '<p>只读</p>', readonly: true });
    expect(wrapper.find('[role="toolbar"]').exists()).toBe(false);
    expect(wrapper.find('.rich-editor-area').attributes('contenteditable')).toBe('false');
    expect(wrapper.text()).toContain('只读：你的角色可以查看，不能修改');
    // The same editor handed to a role that may save: the note goes and the toolbar comes.
    await wrapper.setProps({ readonly: false });
    // The wrapper isn't mounted again, so this passes only if the editor reacts to a later change
    // of `readonly`.
    expect(wrapper.find('[role="toolbar"]').exists()).toBe(true);
    expect(wrapper.find('.rich-editor-area').attributes('contenteditable')).toBe('true');
    expect(wrapper.find('.rich-editor-note').exists()).toBe(false);
    wrapper.unmount();
  });
});
