// The resend countdown of a "获取验证码" button, started once a code was sent.
import { computed, onBeforeUnmount, ref } from 'vue';

export const SMS_RESEND_SECONDS = 60;
const TICK_MS = 1000;

export interface SmsCountdownOptions {
  /**
   * Show a count of 0 for one more second before the button is free again,
   * so it is usable 61 s after the send; otherwise it is free at 0, after 60 s.
   */
  holdAtZero?: boolean;
}

/** Must be called from a component's setup: leaving the component stops the count. */
export function useSmsCountdown(options: SmsCountdownOptions = {}) {
  const seconds = ref(0);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;
  let disposed = false;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    running.value = false;
  }

  function tick(): void {
    if (seconds.value === 0) {
      stop();
      return;
    }
    seconds.value -= 1;
    if (seconds.value === 0 && !options.holdAtZero) stop();
  }

  /** Starts the count again from 60; a send answered after the user left starts nothing. */
  function start(): void {
    if (disposed) return;
    stop();
    seconds.value = SMS_RESEND_SECONDS;
    running.value = true;
    timer = setInterval(tick, TICK_MS);
  }

  onBeforeUnmount(() => {
    disposed = true;
    stop();
  });

  const label = computed(() => (running.value ? `${seconds.value} 秒` : '获取验证码'));
  return { running, seconds, label, start };
}
