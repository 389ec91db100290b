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
