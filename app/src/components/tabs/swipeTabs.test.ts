import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { renderToString } from 'vue/server-renderer';
import { createSSRApp, h, ref } from 'vue';
import SwipeTabs from './swipeTabs.vue';

function tabs(active = 0) {
  const selected = ref(active);
  const wrapper = mount(SwipeTabs, {
    props: { id: 't', titles: ['A', 'B'], label: '方式', active: selected.value, 'onUpdate:active': (value: number) => void wrapper.setProps({ active: (selected.value = value) }) },
    slots: { 'panel-0': () => 'first', 'panel-1': () => 'second' },
    attachTo: document.body,
  });
  return { wrapper, selected };
}

const state = (wrapper: ReturnType<typeof tabs>['wrapper']) => ({
  selected: wrapper.findAll('[role="tab"]').map((t) => t.attributes('aria-selected')),
  inert: wrapper.findAll('[role="tabpanel"]').map((p) => p.attributes('inert') !== undefined),
});

describe('swipe tabs', () => {
  it('names its tabs and panels for each other, the hidden panel inert', () => {
    const { wrapper } = tabs();
    expect(wrapper.find('[role="tablist"]').attributes('aria-label')).toBe('方式');
    const [tab] = wrapper.findAll('[role="tab"]');
    expect(tab?.attributes('aria-controls')).toBe('t-panel-0');
    expect(wrapper.find('#t-panel-0').attributes('aria-labelledby')).toBe('t-tab-0');
    expect(state(wrapper)).toEqual({ selected: ['true', 'false'], inert: [false, true] });
    wrapper.unmount();
  });

  it.each([
    ['a tap on the second tab', async (w: ReturnType<typeof tabs>['wrapper']) => w.findAll('[role="tab"]')[1]?.trigger('click')],
    ['the right arrow key', async (w: ReturnType<typeof tabs>['wrapper']) => w.findAll('[role="tab"]')[0]?.trigger('keydown', { key: 'ArrowRight' })],
    [
      'a swipe to the left',
      async (w: ReturnType<typeof tabs>['wrapper']) => {
        const pane = w.find('.swipe-tabs__pane');
        await pane.trigger('touchstart', { touches: [{ clientX: 300, clientY: 100 }] });
        await pane.trigger('touchend', { changedTouches: [{ clientX: 150, clientY: 110 }] });
      },
    ],
  ])('%s selects the second page', async (_how, act) => {
    const { wrapper, selected } = tabs();
    await act(wrapper);
    expect(selected.value).toBe(1);
    expect(state(wrapper)).toEqual({ selected: ['false', 'true'], inert: [true, false] });
    wrapper.unmount();
  });

  it('a short or mostly vertical swipe selects nothing', async () => {
    const { wrapper, selected } = tabs();
    const pane = wrapper.find('.swipe-tabs__pane');
    for (const end of [{ clientX: 270, clientY: 100 }, { clientX: 200, clientY: 260 }]) {
      await pane.trigger('touchstart', { touches: [{ clientX: 300, clientY: 100 }] });
      await pane.trigger('touchend', { changedTouches: [end] });
    }
    expect(selected.value).toBe(0);
    wrapper.unmount();
  });

  it('renders on the server what the browser renders', async () => {
    const render = () => h(SwipeTabs, { id: 't', titles: ['A', 'B'], label: '方式', active: 1 }, { 'panel-0': () => 'first', 'panel-1': () => 'second' });
    const server = await renderToString(createSSRApp({ render }));
    const { wrapper } = tabs(1);
    // Alike but for how each writes a style, and jsdom (which has no inert property) writing inert="true".
    const strip = (html: string) =>
      html
        .replace(/<!--.*?-->/g, '')
        .replace(/ data-v-[a-z0-9]+(="")?/g, '')
        .replace(/inert="true"/g, 'inert')
        .replace(/([:;])\s+/g, '$1');
    expect(strip(server)).toBe(strip(wrapper.html({ raw: true })));
    wrapper.unmount();
  });
});
