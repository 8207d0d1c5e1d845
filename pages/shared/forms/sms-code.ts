// The "获取验证码" button: it asks the service to text a code and then counts
// 60 s down before it may ask again.
import { computed, onBeforeUnmount, ref } from 'vue';
import { toast } from '@/core/feedback';
import { reportCallFailure } from '@/core/http/request-failure';
import { sendSmsCode } from '@/services/verify';

export const SMS_RESEND_SECONDS = 60;
const TICK_MS = 1000;

export interface SmsCodeOptions {
  /**
   * Show a count of 0 for one more second before the button is free again,
   * so it is usable 61 s after the send; otherwise it is free at 0, after 60 s.
   */
  holdAtZero?: boolean;
  /** Show the message of a request that failed without a reply of the service's. */
  reportFailure?: boolean;
}

/** Must be called from a component's setup: leaving the component stops the count. */
export function useSmsCode(options: SmsCodeOptions = {}) {
  const seconds = ref(0);
  const running = ref(false);
  const sending = ref(false);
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

  /** Counts again from 60; a send answered after the user left starts nothing. */
  function start(): void {
    if (disposed) return;
    stop();
    seconds.value = SMS_RESEND_SECONDS;
    running.value = true;
    timer = setInterval(tick, TICK_MS);
  }

  /** Asks for a code for the phone, the caller having checked it; a refusal shows the service's msg. */
  async function send(phone: string): Promise<void> {
    if (sending.value || running.value) return;
    sending.value = true;
    try {
      const reply = await sendSmsCode({ phone });
      if (reply.code === 0) {
        toast.success(reply.msg);
        start();
      } else {
        toast.error(reply.msg);
      }
    } catch (error) {
      if (options.reportFailure) reportCallFailure(error, '验证码发送失败，请稍后重试');
    } finally {
      sending.value = false;
    }
  }

  onBeforeUnmount(() => {
    disposed = true;
    stop();
  });

  const label = computed(() => (running.value ? `${seconds.value} 秒` : '获取验证码'));
  return { running, sending, label, send };
}
