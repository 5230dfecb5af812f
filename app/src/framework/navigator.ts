import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue';
import { createChannelPair, type EventChannel } from './eventChannel';
import { createEntry, fire, fireUnload, type BackPressFrom, type ScreenEntry } from './screen';
import type { PageRecord, ScreenRegistry } from './registry';
import { parseUrl } from './url';

export interface NavigatorOptions {
  /** The screens that may be opened. */
  registry: ScreenRegistry;
  /** Loads a screen's component (default: the registry's loader). */
  load?: (record: PageRecord) => Promise<Component>;
  /** Leaving the app, from the back key on a screen marked `isQuit`. */
  exitApp?: () => void;
}

export interface OpenOptions {
  events?: Record<string, (data: any) => void>;
}

type Mode = 'open' | 'replace' | 'restart';

/**
 * The screen stack of one app. Operations run one after the other in the order asked, so that a slow
 * screen load never lands on top of a later restart.
 */
export class Navigator {
  readonly stack: ShallowRef<readonly ScreenEntry[]> = shallowRef([]);
  private queue: Promise<unknown> = Promise.resolve();
  private readonly openedListeners = new Set<() => void>();
  private readonly closedListeners = new Set<(count: number) => void>();

  constructor(private readonly options: NavigatorOptions) {}

  /** Listens for screens opened on top (the browser history follows them); returns the unsubscribe. */
  onOpened(listener: () => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** Listens for screens closed off the top (back, or a restart over several); returns the unsubscribe. */
  onClosed(listener: (count: number) => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  private closed(count: number): void {
    if (count > 0) for (const listener of this.closedListeners) listener(count);
  }

  get top(): ScreenEntry | undefined {
    return this.stack.value.at(-1);
  }

  navigateTo(url: string, options: OpenOptions = {}): Promise<{ eventChannel: EventChannel }> {
    return this.enqueue(() => this.open(url, 'open', options));
  }

  redirectTo(url: string): Promise<{ eventChannel: EventChannel }> {
    return this.enqueue(() => this.open(url, 'replace'));
  }

  reLaunch(url: string): Promise<{ eventChannel: EventChannel }> {
    return this.enqueue(() => this.open(url, 'restart'));
  }

  /** Closes `delta` screens (never the last one). Resolves false when the top screen refused. */
  navigateBack(delta = 1, from: BackPressFrom = 'navigateBack'): Promise<boolean> {
    return this.enqueue(async () => this.back(delta, from));
  }

  /**
   * The back key (title-bar arrow, browser back, phone key): one screen back, unless the top screen
   * refuses; on the root screen, leaves the app when the screen is marked `isQuit`.
   * Resolves 'back', 'refused', 'exit' or 'stay'.
   */
  backPress(): Promise<'back' | 'refused' | 'exit' | 'stay'> {
    return this.enqueue(async () => {
      const top = this.top;
      if (!top) return 'stay';
      if (this.refuses(top, 'backbutton')) return 'refused';
      if (this.stack.value.length > 1) {
        this.back(1, 'backbutton', false);
        return 'back';
      }
      if (top.record.isQuit) {
        this.options.exitApp?.();
        return 'exit';
      }
      return 'stay';
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private refuses(entry: ScreenEntry, from: BackPressFrom): boolean {
    return fire(entry, 'backPress', { from }).some((answer) => answer === true);
  }

  private back(delta: number, from: BackPressFrom, ask = true): boolean {
    const stack = this.stack.value;
    const top = stack.at(-1);
    if (!top || stack.length < 2) return false;
    if (ask && this.refuses(top, from)) return false;
    const keep = Math.max(1, stack.length - Math.max(1, Math.floor(delta)));
    for (const entry of stack.slice(keep).reverse()) fireUnload(entry);
    this.stack.value = stack.slice(0, keep);
    this.closed(stack.length - keep);
    const shown = this.top;
    if (shown) fire(shown, 'show');
    return true;
  }

  private async open(url: string, mode: Mode, options: OpenOptions = {}): Promise<{ eventChannel: EventChannel }> {
    const target = parseUrl(url, this.top?.record.path);
    const { registry, load = registry.load } = this.options;
    const record = registry.find(target.path);
    if (!record) throw new Error(`unknown screen: ${url}`);
    const component = markRaw(await load(record));
    const { opener, target: channel } = createChannelPair(options.events);
    const entry = createEntry(record, target.query, component, channel, registry.titleOf(record));
    const stack = this.stack.value;
    const previous = stack.at(-1);
    if (mode === 'open') {
      if (previous) fire(previous, 'hide');
      this.stack.value = [...stack, entry];
      for (const listener of this.openedListeners) listener();
    } else if (mode === 'replace') {
      if (previous) fireUnload(previous);
      this.stack.value = [...stack.slice(0, -1), entry];
    } else {
      for (const old of [...stack].reverse()) fireUnload(old);
      this.stack.value = [entry];
      this.closed(stack.length - 1);
    }
    return { eventChannel: opener };
  }
}
