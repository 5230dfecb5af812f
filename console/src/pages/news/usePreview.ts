import { onBeforeUnmount, ref, watch } from 'vue';
import { consoleContent } from '@vantorel/contract';
import { call } from '../../api/index.ts';

/**
 * The preview of an editor's HTML: what the server would store (through its sanitiser), asked again a
 * moment after the text stops changing. Only the answer to the latest text is shown.
 */
export function usePreview(source: () => string, delayMs = 400) {
  const html = ref('');
  const pending = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;

  async function refresh(): Promise<void> {
    const mine = ++seq;
    const text = source();
    if (!text.trim()) {
      html.value = '';
      pending.value = false;
      return;
    }
    pending.value = true;
    try {
      const reply = await call(consoleContent.previewHtml, { html: text }, { quiet: true });
      if (mine === seq) html.value = reply.html;
    } catch {
      // The preview keeps what it showed; saving tells the operator what is wrong.
    } finally {
      if (mine === seq) pending.value = false;
    }
  }

  watch(source, () => {
    clearTimeout(timer);
    pending.value = true;
    timer = setTimeout(() => void refresh(), delayMs);
  });
  onBeforeUnmount(() => clearTimeout(timer));
  void refresh();

  return { html, pending, refresh };
}
