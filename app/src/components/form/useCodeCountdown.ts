import { computed, ref, watch, type ComputedRef } from 'vue';
import { useTimers } from '@/framework';
import { $store, setState } from '@/session';

/** The part of a screen's timers that the countdown needs. */
export interface CountdownTimers {
  setInterval(fn: () => void, ms: number): number;
  clear(id: number): void;
}

/** When the countdown of each number ends (ms since the epoch), kept for the whole app. */
export interface CodeDeadlines {
  get(mobile: string): number | undefined;
  set(mobile: string, until: number): void;
}

export const CODE_SECONDS = 60;

/** The code button's wording in its three states. */
export const codeTips = {
  idle: '获取验证码',
  counting: (left: number) => `${left}s后重新获取`,
  again: '重新获取',
} as const;

export interface CodeCountdown {
  /** The code button's text. */
  tips: ComputedRef<string>;
  /** Seconds left; 0 when no countdown runs. */
  left: ComputedRef<number>;
  /** True while the countdown runs (a new code may not be asked for yet). */
  running: ComputedRef<boolean>;
  /** Starts the countdown of the current number; does nothing while it runs. */
  start(): void;
}

/** The session store's record of deadlines: a screen opened later shows the countdown another one started. */
export const sessionDeadlines: CodeDeadlines = {
  get: (mobile) => $store.$codeDeadlines[mobile],
  set: (mobile, until) => setState({ $codeDeadlines: { ...$store.$codeDeadlines, [mobile]: until } }),
};

export interface CountdownOptions {
  seconds?: number;
  deadlines?: CodeDeadlines;
}

/**
 * The countdown of `seconds` seconds of the number `mobile()` names, one per number for the whole app (a
 * code asked for on one screen counts down on every screen that sends to that number). `timers` tick the
 * display while it runs.
 */
export function createCodeCountdown(
  timers: CountdownTimers,
  mobile: () => string,
  { seconds = CODE_SECONDS, deadlines = sessionDeadlines }: CountdownOptions = {},
): CodeCountdown {
  const now = ref(Date.now());
  const deadline = computed(() => deadlines.get(mobile()));
  const left = computed(() => (deadline.value === undefined ? 0 : Math.max(0, Math.ceil((deadline.value - now.value) / 1000))));
  let timer = 0;

  function tick(): void {
    now.value = Date.now();
    if (left.value === 0 && timer) {
      timers.clear(timer);
      timer = 0;
    }
  }
  /** Ticks while the shown number's countdown runs. */
  function follow(): void {
    now.value = Date.now();
    if (left.value > 0 && !timer) timer = timers.setInterval(tick, 1000);
  }
  watch(deadline, follow, { immediate: true });

  function start(): void {
    if (left.value > 0) return;
    deadlines.set(mobile(), Date.now() + seconds * 1000);
    follow();
  }

  return {
    tips: computed(() => {
      if (left.value > 0) return codeTips.counting(left.value);
      return deadline.value === undefined ? codeTips.idle : codeTips.again;
    }),
    left,
    running: computed(() => left.value > 0),
    start,
  };
}

/** The code countdown of `mobile()` on the current screen; its ticking stops when the screen closes. */
export function useCodeCountdown(mobile: () => string, options?: CountdownOptions): CodeCountdown {
  return createCodeCountdown(useTimers(), mobile, options);
}
