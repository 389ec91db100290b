import { onBeforeUnmount, onMounted } from 'vue';

/**
 * While the screen exists, reads the arming flag every 500 ms (the first time 500 ms after it is laid out);
 * on the first armed reading it stops polling and runs the check once.
 */
export function useUpdatePolling(armed: () => boolean, check: () => void, intervalMs = 500): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    timer = setInterval(() => {
      if (!armed()) return;
      clearInterval(timer);
      timer = undefined;
      check();
    }, intervalMs);
  });
  onBeforeUnmount(() => clearInterval(timer));
}
