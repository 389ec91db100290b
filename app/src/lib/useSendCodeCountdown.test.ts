/*
 * Drives the countdown with fake timers through a whole run, a failure in the middle and the
 * disposal of its scope. A mutable flag stands for the last answer and is read through a callback,
 * so a test can flip it while the countdown runs and see the effect at the following tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { loginCountdownLabels, useSendCodeCountdown } from './useSendCodeCountdown';

let failed = false;
/**
 * The composable registers a dispose hook, so it has to run inside an effect scope; outside a
 * component one is made by hand.
 */
const scope = effectScope();
const countdown = () => scope.run(() => useSendCodeCountdown(() => failed, loginCountdownLabels))!;

beforeEach(() => {
  failed = false;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('send-code countdown', () => {
  it('counts 60 … 1, one a second, then frees the button with "发送验证码"', () => {
    const c = countdown();
    expect(c.label.value).toBe('发 送');
    c.start();
    const labels = [c.label.value];
    // start() has already shown 60, so 59 more ticks reach 1. At that point remaining is 0 but the
    // button is still disabled; the 60th second frees it.
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(c.label.value);
    }
    expect(labels[0]).toBe('重新发送(60)');
    expect(labels[59]).toBe('重新发送(1)');
    expect(new Set(labels).size).toBe(60);
    expect(c.disabled.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect([c.label.value, c.disabled.value, c.remaining.value]).toEqual(['发送验证码', false, 60]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at its next tick once the answer was a failure, and does not run while the failure stands', () => {
    const c = countdown();
    c.start();
    vi.advanceTimersByTime(3000);
    expect(c.label.value).toBe('重新发送(57)');
    failed = true;
    vi.advanceTimersByTime(1000);
    expect([c.label.value, c.disabled.value]).toEqual(['发送验证码', false]);

    // The next tap sends while the flag is still set: no countdown.
    c.start();
    expect([c.label.value, c.disabled.value]).toEqual(['发送验证码', false]);

    // After a successful answer clears the flag, the next tap counts down again.
    failed = false;
    c.start();
    expect(c.label.value).toBe('重新发送(60)');
  });

  it('clears its timer when the screen goes away', () => {
    const own = effectScope();
    const c = own.run(() => useSendCodeCountdown(() => false, loginCountdownLabels))!;
    c.start();
    own.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
