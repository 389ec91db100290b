import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { ElDatePicker, ElPagination, ElTable } from 'element-plus';
import { expect, test } from 'vitest';
import App from './App.vue';

// Element Plus's own words (an empty table, the pager, the date picker) are Chinese on every page.
test('the kit’s own texts are Chinese', () => {
  const page = defineComponent(() => () => [h(ElTable, { data: [] }), h(ElPagination, { total: 100, layout: 'total, prev, pager, next' }), h(ElDatePicker, { type: 'daterange' })]);
  const app = mount(App, { global: { stubs: { RouterView: page } } });
  const text = app.text();
  expect(text).toContain('暂无数据');
  expect(text).toContain('共 100 条');
  expect(app.find('input').attributes('placeholder') ?? '').not.toMatch(/[A-Za-z]/);
  expect(text).not.toMatch(/No Data|Total/);
});
