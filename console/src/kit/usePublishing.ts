import { computed, ref, watch, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import type { PublishState } from '@vantorel/contract';
import type { CallOptions } from '../api/index.ts';
import { confirmAction } from './dialogs.ts';
import { time } from './format.ts';

// The editing of a record that is published (an article, a help entry): the form against the record as
// saved, saving (created the first time, then updated with the version it was loaded at), publishing now or
// at a time to come (saving a changed form first), taking it down. A new record once saved gets its own
// address. Refusals have been shown by the console's client; a stale record is loaded again.

/** What a published record holds for its editor. */
export interface PublishedRecord {
  id: number;
  version: number;
  title: string;
  state: PublishState;
  publishAt: number;
}

export interface PublishingOptions<R extends PublishedRecord, F extends object> {
  /** The form (a reactive object): what a save sends. */
  form: F;
  /** The form's fields of a record. */
  fieldsOf(record: R): F;
  /** What the record is called in confirmations: 发布资讯, 下线问题. */
  noun: string;
  /** The address of a saved record. */
  pathOf(id: number): string;
  /** Before each load: what else the page reads (the help entry's categories). */
  prepare?(id: number | null): Promise<void>;
  /** The reason a form is not saved yet (a warning), or null. */
  check(): string | null;
  read(id: number, options: CallOptions): Promise<R>;
  create(fields: F): Promise<R>;
  update(record: R, fields: F, options: CallOptions): Promise<R>;
  publish(record: R, at: number | undefined, options: CallOptions): Promise<R>;
  unpublish(record: R, options: CallOptions): Promise<R>;
}

export interface Publishing<R extends PublishedRecord> {
  record: Ref<R | null>;
  dirty: Ref<boolean>;
  loading: Ref<boolean>;
  saving: Ref<boolean>;
  /** Why the record could not be loaded ('' when it was). */
  failed: Ref<string>;
  load(): Promise<void>;
  /** The form as it is now counts as saved (a first value the page picked). */
  markSaved(): void;
  /** Saves (answers the record as stored, null when refused) without moving to its address. */
  save(): Promise<R | null>;
  /** Saves, and gives a new record its address. */
  saveHere(): Promise<void>;
  publishNow(): Promise<void>;
  /** Publishes at `at`; true when done (the page closes its dialog). */
  schedule(at: number | null): Promise<boolean>;
  unpublish(): Promise<void>;
  /** The call option that loads the record again when it changed meanwhile. */
  staleReload: CallOptions;
  /** The id in the address (null for a new record). */
  idOf(): number | null;
}

export function usePublishing<R extends PublishedRecord, F extends object>(o: PublishingOptions<R, F>): Publishing<R> {
  const route = useRoute();
  const router = useRouter();
  const record = ref<R | null>(null) as Ref<R | null>;
  const saved = ref(JSON.stringify(o.form));
  const dirty = computed(() => JSON.stringify(o.form) !== saved.value);
  const loading = ref(false);
  const saving = ref(false);
  const failed = ref('');

  const idOf = () => (/^\d+$/.test(String(route.params.id ?? '')) ? Number(route.params.id) : null);
  const markSaved = () => {
    saved.value = JSON.stringify(o.form);
  };

  function take(r: R): void {
    record.value = r;
    Object.assign(o.form, o.fieldsOf(r));
    markSaved();
  }

  async function load(): Promise<void> {
    const id = idOf();
    if (id === null && !o.prepare) return;
    loading.value = true;
    failed.value = '';
    try {
      await o.prepare?.(id);
      if (id !== null) take(await o.read(id, { quiet: true }));
    } catch (e) {
      failed.value = e instanceof Error ? e.message : '加载失败';
    } finally {
      loading.value = false;
    }
  }
  const staleReload: CallOptions = { onStale: () => void load() };

  // Another record opened on the same page; not the one just saved (its page address follows it).
  watch(
    () => route.params.id,
    () => {
      if (idOf() !== record.value?.id) void load();
    },
  );

  /** A write's answer taken into the form; a refusal has been shown by the client: null. */
  async function apply(write: () => Promise<R>, done: string): Promise<R | null> {
    try {
      const r = await write();
      take(r);
      ElMessage.success(done);
      return r;
    } catch {
      return null;
    }
  }

  async function save(): Promise<R | null> {
    const problem = o.check();
    if (problem) {
      ElMessage.warning(problem);
      return null;
    }
    saving.value = true;
    const current = record.value;
    const fields = { ...o.form };
    try {
      return await apply(() => (current ? o.update(current, fields, staleReload) : o.create(fields)), '已保存');
    } finally {
      saving.value = false;
    }
  }

  /**
   * A new record once saved gets its own address. The console's layout opens a page afresh for a new address,
   * which loads the record again: so this comes last, when the operator's action is done.
   */
  async function settleAddress(): Promise<void> {
    if (record.value && idOf() === null) await router.replace(o.pathOf(record.value.id));
  }

  /** The record as saved, saving the form first when it changed. */
  const savedRecord = () => (dirty.value || !record.value ? save() : Promise.resolve(record.value));

  async function saveHere(): Promise<void> {
    if (await save()) await settleAddress();
  }

  async function publishNow(): Promise<void> {
    const r = await savedRecord();
    if (!r || !(await confirmAction(`立即发布「${r.title}」？`, `发布${o.noun}`, '发布'))) return;
    await apply(() => o.publish(r, undefined, staleReload), '已发布');
    await settleAddress();
  }

  async function schedule(at: number | null): Promise<boolean> {
    if (!at || at <= Date.now()) {
      ElMessage.warning('请选择晚于现在的发布时间');
      return false;
    }
    const r = await savedRecord();
    if (!r) return false;
    const done = (await apply(() => o.publish(r, at, staleReload), `将于 ${time(at)} 发布`)) !== null;
    await settleAddress();
    return done;
  }

  async function unpublish(): Promise<void> {
    const r = record.value;
    if (!r || !(await confirmAction(`下线「${r.title}」？会员将不再看到它。`, `下线${o.noun}`, '下线'))) return;
    await apply(() => o.unpublish(r, staleReload), '已下线');
  }

  return { record, dirty, loading, saving, failed, load, markSaved, save, saveHere, publishNow, schedule, unpublish, staleReload, idOf };
}
