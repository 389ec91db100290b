import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { actionSheet, alertDialog, confirmDialog, waiting } from './webDialogs';

/** Waits until an element matching `selector` whose text is `text` is shown, and returns it. */
async function shown(selector: string, text?: string): Promise<HTMLElement> {
  // waitFor tries again for as long as the callback throws, so the error drives the polling and
  // also names the missing element on timeout. Hidden elements are skipped because a closed popup
  // can still be in the page.
  return vi.waitFor(() => {
    const el = [...document.querySelectorAll<HTMLElement>(selector)].find(
      (e) => e.style.display !== 'none' && (text === undefined || e.textContent?.trim() === text),
    );
    if (el === undefined) throw new Error(`${selector} "${text ?? ''}" not shown`);
    return el;
  });
}

/** Waits until nothing matching `selector` is shown any more (hidden or removed). */
async function gone(selector: string): Promise<void> {
  await vi.waitFor(() => {
    const left = [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none');
    expect(left, `${selector} still shown`).toHaveLength(0);
  });
}

const tap = async (selector: string, text: string): Promise<void> => (await shown(selector, text)).click();

afterEach(async () => {
  // Every dialog removes its own element once closed; a leftover means one was never answered.
  await vi.waitFor(() => expect(document.body.children).toHaveLength(0));
});

describe('confirm', () => {
  it.each([
    ['立即更新', 0],
    ['取消', 1],
  ])('tapping %s answers %d', async (label, index) => {
    const answer = confirmDialog('有新版本', '版本更新', ['立即更新', '取消']);
    expect((await shown('.van-dialog__header')).textContent).toBe('版本更新');
    await tap('.van-dialog button', label);
    expect(await answer).toBe(index);
    await gone('.van-dialog');
    await gone('.van-overlay');
  });

  it('answers -1 when a history change closes it', async () => {
    const answer = confirmDialog('有新版本', '版本更新', ['立即更新', '取消']);
    await shown('.van-dialog__header');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(await answer).toBe(-1);
    await gone('.van-dialog');
  });
});

describe('alert', () => {
  it('resolves when confirmed', async () => {
    let done = false;
    const closed = alertDialog('更新完成！').then(() => (done = true));
    await shown('.van-dialog__message', '更新完成！');
    expect(done).toBe(false);
    await tap('.van-dialog button', '确认');
    await closed;
    expect(done).toBe(true);
    await gone('.van-dialog');
  });
});

describe('action sheet', () => {
  it.each([
    ['拍照', 0],
    ['从相册选择', 1],
    ['取消', -1],
  ])('tapping %s answers %d', async (label, index) => {
    const answer = actionSheet({ cancel: '取消', buttons: ['拍照', '从相册选择'] });
    await tap('.van-action-sheet button', label);
    expect(await answer).toBe(index);
    await gone('.van-action-sheet');
    await gone('.van-overlay');
  });

  it('stays open through the click that ends the touch it was opened by; a new tap outside then closes it', async () => {
    const answer = actionSheet({ cancel: '取消', buttons: ['拍照', '从相册选择'] });
    let settled = false;
    void answer.then(() => (settled = true));
    const overlay = await shown('.van-overlay');
    // the finger that opened the sheet is lifted over the overlay: the browser's click lands there
    document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
    overlay.click();
    await flushPromises();
    expect(settled).toBe(false);
    expect((await shown('.van-action-sheet')).textContent).toContain('从相册选择');
    overlay.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    overlay.dispatchEvent(new Event('pointerup', { bubbles: true }));
    overlay.click();
    expect(await answer).toBe(-1);
    await gone('.van-action-sheet');
  });

  it('answers -1 for a tap outside the sheet', async () => {
    const answer = actionSheet({ cancel: '取消', buttons: ['保存至相册'] });
    (await shown('.van-overlay')).click();
    expect(await answer).toBe(-1);
    await gone('.van-action-sheet');
  });
});

describe('waiting', () => {
  it('shows its text until closed, also when closed before it opened', async () => {
    const close = waiting('正在下载...');
    await shown('.van-toast__text', '正在下载...');
    close();
    close();
    await gone('.van-toast');

    // Closed before its first frame: it never shows.
    waiting('正在安装...')();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await gone('.van-toast');
    expect(document.body.textContent).not.toContain('正在安装...');
  });
});
