import { describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { MESSAGE_LIST_LIMIT } from '../src/modules/messages/service.js';
import { adminOn, build } from './helper.js';

const svc = await build();
const userMessage = declared('/api/message/user_message');
const admin = (...args: string[]) => adminOn(svc, ...args);

async function messages(token: string) {
  return (await svc.call(userMessage, {}, token)).json();
}

describe('userMessage', () => {
  test('without a session HTTP 401; with one, a body that is not a JSON object is bad input', async () => {
    const anonymous = await svc.call(userMessage, {});
    expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { code: 0, msg: '请登录', result: null }]);
    const { token } = await svc.login();
    expect((await svc.post(userMessage.path, 'data=[1]', { token })).json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
  });

  test("the caller's messages newest first, never another user's", async () => {
    const reader = await svc.login('13600000011');
    const other = await svc.login('13600000012');
    expect((await admin('message-add', '--phone', '13600000011', '--title', '欢迎', '--body', '欢迎使用')).code).toBe(0);
    expect((await admin('message-add', '--phone', '13600000011', '--title', '活动', '--body', '本周费率优惠')).code).toBe(0);
    expect((await admin('message-add', '--phone', '13600000012', '--title', '别人的', '--body', '不该看到')).code).toBe(0);

    expect(await messages(reader.token)).toEqual({
      code: 1,
      msg: '获取成功',
      result: [
        { message: '活动', data: '本周费率优惠' },
        { message: '欢迎', data: '欢迎使用' },
      ],
    });
    expect((await messages(other.token)).result).toEqual([{ message: '别人的', data: '不该看到' }]);
  });

  test('a user without messages gets an empty list', async () => {
    const { token } = await svc.login();
    expect(await messages(token)).toEqual({ code: 1, msg: '获取成功', result: [] });
  });

  test('only the newest messages are listed; the older ones stay stored', async () => {
    const { userId, token } = await svc.login();
    const rows = Array.from({ length: MESSAGE_LIST_LIMIT + 2 }, (_, i) => ({ user_id: userId, title: `第${i}条`, body: '', created_at: 1_000 + i }));
    await svc.db.insertInto('messages').values(rows).execute();
    const listed = (await messages(token)).result as { message: string }[];
    expect(listed).toHaveLength(MESSAGE_LIST_LIMIT);
    expect(listed[0]!.message).toBe(`第${MESSAGE_LIST_LIMIT + 1}条`);
    expect(listed.at(-1)!.message).toBe('第2条');
  });
});

const addressee = await svc.login('13600000021');

describe('message-add', () => {
  test.each([
    [['message-add', '--phone', '13600000021', '--body', '内容'], /--title/],
    [['message-add', '--phone', '13600000021', '--title', '标题'], /--body/],
    [['message-add', '--phone', '13600000021', '--title', '标', '--body', 'x'.repeat(2001)], /--body/],
    [['message-add', '--phone', '13600009999', '--title', '标题', '--body', '内容'], /no user/],
  ])('%j is refused with a clear message and writes nothing', async (args, message) => {
    const result = await admin(...args);
    expect(result.code).not.toBe(0);
    expect(result.err).toMatch(message);
    expect((await messages(addressee.token)).result).toEqual([]);
  });
});
