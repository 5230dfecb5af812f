import { computed, ref, type ComputedRef } from 'vue';
import { useTimers } from '@/framework';

/** The part of a screen's timers that the countdown needs. */
export interface CountdownTimers {
  setInterval(fn: () => void, ms: number): number;
  clear(id: number): void;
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
  /** Starts the countdown; does nothing while one runs. */
  start(): void;
}

/** A countdown of `seconds` seconds for SMS-code buttons, driven by the given timers. */
export function createCodeCountdown(timers: CountdownTimers, seconds = CODE_SECONDS): CodeCountdown {
  const left = ref(0);
  const started = ref(false);
  let timer = 0;

  function start(): void {
    if (left.value > 0) return;
    started.value = true;
    left.value = seconds;
    timer = timers.setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) {
        left.value = 0;
        timers.clear(timer);
        timer = 0;
      }
    }, 1000);
  }

  return {
    tips: computed(() => {
      if (left.value > 0) return codeTips.counting(left.value);
      return started.value ? codeTips.again : codeTips.idle;
    }),
    left: computed(() => left.value),
    running: computed(() => left.value > 0),
    start,
  };
}

/** The code countdown of the current screen; its timer stops when the screen closes. */
export function useCodeCountdown(seconds = CODE_SECONDS): CodeCountdown {
  return createCodeCountdown(useTimers(), seconds);
}
