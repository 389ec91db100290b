import { phoneProblem } from './phone';
import { onScopeDispose, ref } from 'vue';

export interface CountdownLabels {
  /** The label before the first tap. */
  idle: string;
  /** The label once the countdown has ended or was stopped. */
  done: string;
  /** The label while it runs, with the seconds left. */
  running: (remaining: number) => string;
}

export const SEND_CODE_SECONDS = 60;

/**
 * The send-code countdown: the first tick runs at the tap and shows 60, then one number a second down to 1;
 * it frees the button at 0, or at its next tick once the last send-code answer was a failure.
 */
export function useSendCodeCountdown(failed: () => boolean, labels: CountdownLabels) {
  const remaining = ref(SEND_CODE_SECONDS);
  const disabled = ref(false);
  const label = ref(labels.idle);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function tick(): void {
    timer = undefined;
    if (remaining.value === 0 || failed()) {
      disabled.value = false;
      label.value = labels.done;
      remaining.value = SEND_CODE_SECONDS;
      return;
    }
    disabled.value = true;
    label.value = labels.running(remaining.value);
    remaining.value -= 1;
    timer = setTimeout(tick, 1000);
  }

  function start(): void {
    if (timer !== undefined) clearTimeout(timer);
    tick();
  }

  onScopeDispose(() => {
    if (timer !== undefined) clearTimeout(timer);
  });

  return { remaining, disabled, label, start };
}

/** The wording of the login and password screens. */
export const loginCountdownLabels: CountdownLabels = {
  idle: '发 送',
  done: '发送验证码',
  running: (n) => `重新发送(${n})`,
};

export interface SendCodeOptions {
  phone: () => string;
  /** Sends the code request; its answer is the caller's business (the store shows its message). */
  send: (phone: string) => Promise<unknown>;
  /** Whether the last send-code answer was a failure. */
  failed: () => boolean;
  toast: (text: string) => void;
  labels: CountdownLabels;
}

/** The send-code button of every form that has one: the phone checks, the request, and the countdown at the tap. */
export function useSendCode(options: SendCodeOptions) {
  const countdown = useSendCodeCountdown(options.failed, options.labels);
  function sendCode(): void {
    const phone = options.phone();
    const problem = phoneProblem(phone);
    if (problem) {
      options.toast(problem);
      return;
    }
    options.send(phone).catch(() => undefined);
    // The countdown starts at the tap, without waiting for the answer.
    countdown.start();
  }
  return { ...countdown, sendCode };
}
