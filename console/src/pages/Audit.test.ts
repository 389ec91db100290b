import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { expect, test, vi } from 'vitest';
import { client } from '../shell/client';
import { AUDIT_WORDS } from '../texts';
import Audit from './Audit.vue';

/** Every action and object type the service writes to the audit trail, read from its sources. */
function written(): { actions: Set<string>; objects: Set<string> } {
  // The tests run in the console's folder.
  const root = resolve(process.cwd(), '../service/src');
  const actions = new Set<string>();
  const objects = new Set<string>();
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.ts')) continue;
    const source = readFileSync(join(root, file), 'utf8');
    for (const [, , shown, hidden, plain] of source.matchAll(/action: (shown \? '([a-z0-9.-]+)' : '([a-z0-9.-]+)'|'([a-z0-9.-]+)')/g)) for (const action of [shown, hidden, plain]) if (action) actions.add(action);
    for (const [, first, second] of source.matchAll(/input\.rollbackOf === undefined \? '([a-z.]+)' : '([a-z.]+)'/g)) actions.add(first!).add(second!);
    for (const [, type] of source.matchAll(/objectType: '([a-z_]+)'/g)) objects.add(type!);
  }
  return { actions, objects };
}

test('every action and object the service audits has its Chinese words', () => {
  const { actions, objects } = written();
  expect(actions.size).toBeGreaterThan(20);
  expect([...actions].filter((action) => !(action in AUDIT_WORDS.actions))).toEqual([]);
  expect([...objects].filter((type) => !(type in AUDIT_WORDS.objects))).toEqual([]);
});

test('the trail shows actions and objects in Chinese', async () => {
  const row = { id: 1, at: 0, actor: 'wadmin', action: 'realname.approve', objectType: 'user', objectId: '7', before: '{}', after: '{}', address: '127.0.0.1' };
  vi.spyOn(client, 'call').mockResolvedValue({ code: 1, msg: '', result: { rows: [row], next: null } } as never);
  const page = mount(Audit);
  await flushPromises();
  const text = page.find('.el-table').text();
  expect(text).toContain('实名审核通过');
  expect(text).toContain('用户 7');
  expect(text).not.toContain('realname.approve');
});

test.each([
  ['实名审核通过', 'realname.approve'],
  ['channel.set', 'channel.set'],
])('filtering by the action %s asks for %s', async (typed, asked) => {
  const call = vi.spyOn(client, 'call').mockResolvedValue({ code: 1, msg: '', result: { rows: [], next: null } } as never);
  const page = mount(Audit);
  await flushPromises();
  await page.findAll('input')[1]!.setValue(typed);
  await page.find('form').trigger('submit');
  await flushPromises();
  expect(call).toHaveBeenLastCalledWith('auditList', expect.objectContaining({ action: asked }));
});
