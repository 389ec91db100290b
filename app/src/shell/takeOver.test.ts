import { afterEach, describe, expect, it } from 'vitest';
import { createSSRApp, h, ref } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { HOLDER_ATTRIBUTE, SHOWN_ATTRIBUTE, TAB_SHELL_CLASS, takeOver, type HeldTapsWindow } from './takeOver';

/**
 * Shared by all tests and written by the form's input listener, so it shows whether the running
 * screen learned of a text. It is emptied after each test.
 */
const typed = ref('');
// Two screens: the form keeps its field's text in `typed`.
const Form = { render: () => h('form', { class: 'form' }, [h('input', { name: 'code', onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) })]) };
const Other = { render: () => h('p', { class: 'other' }, 'other') };

/** The page as the inline scripts leave it on the address of the prerendered form: the form shown in its holder. */
function pageShowingForm(): HTMLElement {
  // The attribute names the shown route, and the class says that the markup in #app, the keypad,
  // is not the screen to take over.
  document.documentElement.setAttribute(SHOWN_ATTRIBUTE, '/form');
  document.documentElement.classList.add('velmora-elsewhere');
  document.body.innerHTML =
    '<div id="app"><div class="keypad"></div></div>' +
    `<div ${HOLDER_ATTRIBUTE}="/form"><form class="form"><input name="code"></form></div>` +
    `<template ${HOLDER_ATTRIBUTE}="/other"><p class="other">other</p></template>`;
  return document.getElementById('app') as HTMLElement;
}

async function appAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/form', component: Form },
      { path: '/other', component: Other },
    ],
  });
  // Navigated before the app installs the router, which would otherwise start from the history's own address.
  await router.push(path);
  // An app made with createSSRApp hydrates markup it finds in the container, and mounts normally
  // when the container is empty.
  const app = createSSRApp({ render: () => h(RouterView) });
  app.use(router);
  return { app, router };
}

describe('takeOver of a prerendered inner screen', () => {
  afterEach(() => {
    document.documentElement.removeAttribute(SHOWN_ATTRIBUTE);
    document.documentElement.classList.remove('velmora-elsewhere');
    document.body.innerHTML = '';
    typed.value = '';
  });

  it('hydrates the shown markup in place, hands the screen what was typed, and leaves one copy of the app', async () => {
    const container = pageShowingForm();
    // Kept from before the start, to prove later that the app runs on this very node.
    const prerendered = document.querySelector('form');
    const input = document.querySelector('input') as HTMLInputElement;
    // Changes the value but not the default value; that difference is how takeOver() recognises
    // typed text.
    input.value = '12';
    const { app, router } = await appAt('/form');

    expect(await takeOver(app, router, container, window as HeldTapsWindow)).toBe(true);

    expect(container.querySelector('form')).toBe(prerendered);
    // The text arrives through the input event that takeOver() sends after mounting, as hydration
    // alone does not call the listener.
    expect(typed.value).toBe('12');
    expect(document.querySelectorAll(`[${HOLDER_ATTRIBUTE}]`)).toHaveLength(0);
    expect(document.documentElement.hasAttribute(SHOWN_ATTRIBUTE)).toBe(false);
    expect(document.documentElement.classList.contains('velmora-elsewhere')).toBe(false);
    app.unmount();
  });

  it('renders afresh when the router lands elsewhere than the shown screen, dropping every prerendered copy', async () => {
    const container = pageShowingForm();
    const { app, router } = await appAt('/other');

    // False because the route /other does not match the shown /form, so the container is emptied
    // before mounting.
    expect(await takeOver(app, router, container, window as HeldTapsWindow)).toBe(false);

    expect(container.innerHTML).toBe('<p class="other">other</p>');
    expect(document.querySelectorAll(`[${HOLDER_ATTRIBUTE}], .keypad, form`)).toHaveLength(0);
    expect(document.documentElement.hasAttribute(SHOWN_ATTRIBUTE)).toBe(false);
    app.unmount();
  });

  it('replays taps held on the prerendered screen on the same nodes once they answer', async () => {
    const container = pageShowingForm();
    const input = document.querySelector('input') as HTMLInputElement;
    const win = window as HeldTapsWindow;
    win.__velmoraTaps = [input];
    let clicks = 0;
    // Attached to the prerendered node itself, so the click is counted only if that node stays in
    // the page.
    input.addEventListener('click', () => (clicks += 1));
    const { app, router } = await appAt('/form');

    await takeOver(app, router, container, win);

    expect(clicks).toBe(1);
    // The list is given up once replayed, so no tap can run twice.
    expect(win.__velmoraTaps).toBeUndefined();
    app.unmount();
  });
});

describe('takeOver of a painted shell', () => {
  afterEach(() => {
    document.documentElement.classList.remove('velmora-elsewhere', TAB_SHELL_CLASS);
    document.body.innerHTML = '';
  });

  it('keeps the shell until the screen can be drawn, then draws it in the shell\'s place in one task', async () => {
    document.documentElement.classList.add('velmora-elsewhere', TAB_SHELL_CLASS);
    document.body.innerHTML = `<div id="app"><div class="keypad"></div></div><div class="velmora-shell" ${HOLDER_ATTRIBUTE}=""></div>`;
    const container = document.getElementById('app') as HTMLElement;
    let arrive: () => void = () => undefined;
    const code = new Promise<void>((resolve) => (arrive = resolve));
    const Slow = { render: () => h('p', { class: 'slow' }, 'slow') };
    // The address names the screen; the app's first navigation goes there when it installs the router.
    const history = createMemoryHistory();
    history.replace('/slow');
    const router = createRouter({ history, routes: [{ path: '/slow', component: () => code.then(() => Slow) }] });
    const app = createSSRApp({ render: () => h(RouterView) });
    app.use(router);

    const taken = takeOver(app, router, container, window as HeldTapsWindow);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The screen's code is still on its way: the shell stands, nothing blank in its place.
    expect(document.querySelectorAll('.velmora-shell')).toHaveLength(1);
    expect(container.querySelector('.keypad')).not.toBeNull();
    arrive();

    expect(await taken).toBe(false);
    expect(container.innerHTML).toBe('<p class="slow">slow</p>');
    expect(document.querySelectorAll('.velmora-shell')).toHaveLength(0);
    expect(document.documentElement.classList.contains(TAB_SHELL_CLASS)).toBe(false);
    app.unmount();
  });
});
