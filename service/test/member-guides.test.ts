import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { SEED_FILES } from '../src/modules/member/catalog.js';
import { sanitizeArticle } from '../src/modules/member/sanitize.js';
import { build, type TestService, runAdminWith } from './helper.js';

const cardApplyList = declared('/api/cardapply/card_apply_list');
const applyList = declared('/api/apply/apply_list');
const articleList = declared('/api/Article/article_list');
const articleDetail = declared('/api/Article/article_detail');

/**
 * The optional fields are those that offers and articles do not share: kind, name, logo and url
 * are read from offers here, title and category from articles.
 */
type Seeded<K extends string> = Record<K, { code: string; kind?: string; name?: string; title?: string; logo?: string; url?: string; sort: number; enabled: boolean; category?: number }[]>;
/**
 * The cast checks nothing at run time; if the key in the file were renamed, seedOffers would be
 * undefined and the first filter on it would throw.
 */
const seedOffers = (JSON.parse(readFileSync(SEED_FILES.offers, 'utf8')) as Seeded<'offers'>).offers;
const seedArticles = (JSON.parse(readFileSync(SEED_FILES.articles, 'utf8')) as Seeded<'articles'>).articles;
/**
 * sort works in place, but on the new array that filter returns, so the seed lists keep their file
 * order. Entries with equal sort values stay in that order too.
 */
const byOrder = <T extends { sort: number; enabled: boolean }>(list: T[]) => list.filter((e) => e.enabled).sort((a, b) => a.sort - b.sort);

/**
 * The random suffix keeps parallel runs out of each other's files.
 */
const files = mkdtempSync(path.join(tmpdir(), 'velmora-member-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const admin = (svc: TestService, args: string[]) => runAdminWith(svc.adminEnv, args);

const svc = await build();
/**
 * The public address is a build setting, so it takes a second service; svc goes without one and
 * uses the request host.
 */
const published = await build({ settings: { publicUrl: 'https://pay.example.cn' } });

describe('the operations need a session', () => {
  test.each([cardApplyList, applyList, articleList, articleDetail])('$path', async (operation) => {
    // The id is sent along so that the article operations have their parameter and only the
    // missing session can be the reason for the 401.
    expect((await svc.call(operation, { id: 1 })).statusCode).toBe(401);
    expect((await svc.call(operation, { id: 1 }, 'stale-token')).statusCode).toBe(401);
  });
});

describe('offers', () => {
  test.each([
    ['card', cardApplyList],
    ['loan', applyList],
  ] as const)('the %s offers of the data file, in order, with logos as full addresses on the request host', async (kind, operation) => {
    const { token } = await svc.login();
    const answer = (await svc.call(operation, {}, token)).json();
    expect(answer.code).toBe(1);
    const expected = byOrder(seedOffers.filter((o) => o.kind === kind));
    // Without this floor an empty selection from the seed would match an empty answer and the case
    // would prove nothing.
    expect(expected.length).toBeGreaterThanOrEqual(3);
    // toEqual also fails on extra fields, so internal ones such as code or sort must not appear in
    // the answer.
    expect(answer.result.list).toEqual(expected.map((o) => ({ name: o.name, image: `http://localhost:80/offer-logos/${o.logo}`, url: o.url })));
  });

  test('PUBLIC_URL is the base of the logo addresses when it is set', async () => {
    const { token } = await published.login();
    const list = (await published.call(cardApplyList, {}, token)).json().result.list as { image: string }[];
    expect(list.every((o) => o.image.startsWith('https://pay.example.cn/offer-logos/'))).toBe(true);
  });

  test('the logos are served as pictures that can run nothing; other names are not found', async () => {
    const logo = seedOffers[0]!.logo!;
    const answer = await svc.app.inject({ method: 'GET', url: `/offer-logos/${logo}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // An SVG opened as a page of its own can carry script, which is what the sandbox directive is
    // there to stop.
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    // The last two addresses try to climb out of the logo folder, once with an encoded slash and
    // once with a plain one. Either status will do, as long as no file is served.
    for (const url of ['/offer-logos/none.svg', '/offer-logos/..%2Fgoods.json', '/offer-logos/../goods.json']) {
      expect([403, 404], url).toContain((await svc.app.inject({ method: 'GET', url })).statusCode);
    }
  });

  test('the admin changes, hides and adds offers; bad values are refused', async () => {
    const own = await build();
    const { token } = await own.login();
    const first = byOrder(seedOffers.filter((o) => o.kind === 'loan'))[0]!;
    // Sort 999 sends the offer that led the list to its end, and -1 below puts the new one in
    // front, so the order of names shows that both commands took effect.
    expect((await admin(own, ['offer-set', '--code', first.code, '--name', '新名字', '--sort', '999'])).code).toBe(0);
    // The value is joined with "=" because a separate -1 could be taken for another option.
    expect((await admin(own, ['offer-set', '--code', 'loan-new', '--kind', 'loan', '--name', '新贷款', '--url', 'https://partner.example.cn/apply?a=1', '--logo', first.logo!, '--sort=-1'])).code).toBe(0);
    const second = byOrder(seedOffers.filter((o) => o.kind === 'loan'))[1]!;
    expect((await admin(own, ['offer-set', '--code', second.code, '--enabled', 'false'])).code).toBe(0);
    const names = ((await own.call(applyList, {}, token)).json().result.list as { name: string; url: string }[]).map((o) => o.name);
    expect(names[0]).toBe('新贷款');
    expect(names.at(-1)).toBe('新名字');
    expect(names).not.toContain(second.name);

    // The order of the rows matters: the third expects loan-x to be a new code, for which all four
    // options are required. That holds only because the two rows before it were refused without
    // storing anything.
    for (const [args, message] of [
      [['offer-set', '--code', 'loan-x', '--kind', 'loan', '--name', 'x', '--url', 'javascript:alert(1)', '--logo', first.logo!], /--url/],
      [['offer-set', '--code', 'loan-x', '--kind', 'loan', '--name', 'x', '--url', 'https://a.cn/', '--logo', '../goods.json'], /--logo/],
      [['offer-set', '--code', 'loan-x', '--name', 'x'], /--kind, --name, --url and --logo/],
      [['offer-set', '--code', first.code, '--enabled', 'yes'], /--enabled/],
    ] as const) {
      const result = await admin(own, [...args]);
      expect(result.code, args.join(' ')).toBe(1);
      expect(result.err).toMatch(message);
    }
  });
});

describe('articles', () => {
  test("lists the beginner's guide (category 1) for the id as a number or a text, and nothing for another category", async () => {
    const { token } = await svc.login();
    const titles = byOrder(seedArticles.filter((a) => a.category === 1)).map((a) => a.title);
    expect(titles.length).toBeGreaterThanOrEqual(5);
    for (const id of [1, '1']) {
      const answer = (await svc.call(articleList, { id }, token)).json();
      expect(answer.code).toBe(1);
      expect((answer.result.list as { title: string }[]).map((a) => a.title)).toEqual(titles);
    }
    // A valid category without articles is a success with an empty list, unlike the ids below,
    // which answer code 0.
    expect((await svc.call(articleList, { id: 2 }, token)).json()).toMatchObject({ code: 1, result: { list: [] } });
  });

  // "abc" and 0 are present but name no category, so they share a message; only the missing id is
  // reported as a parameter error.
  test.each([
    ['a text that is no number', { id: 'abc' }, '文章分类不存在'],
    ['zero', { id: 0 }, '文章分类不存在'],
    ['a missing id', {}, '缺少参数：id'],
  ])('refuses a category of %s with code 0', async (_name, body, msg) => {
    const { token } = await svc.login();
    expect((await svc.call(articleList, body, token)).json()).toEqual({ code: 0, msg, result: null });
  });

  test('one article by the id as text: its title and formatted content, pictures as full addresses', async () => {
    const { token } = await svc.login();
    // The id is taken from the list because the seed file identifies articles by code and not by
    // database id.
    const [entry] = (await svc.call(articleList, { id: 1 }, token)).json().result.list as { id: number; title: string }[];
    const answer = (await svc.call(articleDetail, { id: String(entry!.id) }, token)).json();
    expect(answer.code).toBe(1);
    expect(answer.result.list).toMatchObject({ id: entry!.id, title: entry!.title });
    const content = answer.result.list.content as string;
    expect(content).toMatch(/^<p>/);
    expect(content).toContain('<img src="http://localhost:80/uploads/guide-');
    // The group captures the path without scheme and host, so the picture can be requested from
    // the service itself, which proves that the address leads to a file.
    const picture = /src="http:\/\/localhost:80(\/uploads\/[^"]+)"/.exec(content)![1]!;
    expect((await svc.app.inject({ method: 'GET', url: picture })).statusCode).toBe(200);
  });

  // An object already fails the type check of the parameter, whereas "abc" passes it and fails as
  // an article id, hence the different messages.
  test.each([
    ['an unknown id', { id: 99999 }, '文章不存在'],
    ['a text that is no id', { id: 'abc' }, '文章不存在'],
    ['a missing id', {}, '缺少参数：id'],
    ['an object', { id: { a: 1 } }, '参数类型错误：id'],
  ])('refuses %s with code 0', async (_name, body, msg) => {
    const { token } = await svc.login();
    expect((await svc.call(articleDetail, body, token)).json()).toEqual({ code: 0, msg, result: null });
  });

  test('markup with a script is sanitised before it is stored, whatever way it comes in', async () => {
    const own = await build();
    const { token } = await own.login();
    const file = path.join(files, 'evil.html');
    writeFileSync(
      file,
      '<p onclick="steal()">你好<script>alert(1)</script><strong>加粗</strong></p><img src="x.png" onerror="steal()"><a href="javascript:steal()">链接</a><iframe src="https://evil.example"></iframe><p style="position:fixed">样式</p>',
    );
    expect((await admin(own, ['article-set', '--code', 'guide-evil', '--title', '危险文章', '--file', file, '--sort', '0'])).code).toBe(0);
    // Read straight from the table, because the answer of the operation could not show whether
    // cleaning happened before storing or only on the way out.
    const stored = await own.db.selectFrom('articles').select(['id', 'content']).where('code', '=', 'guide-evil').executeTakeFirstOrThrow();
    // The script disappears with its text and the iframe as a whole. The paragraphs, picture and
    // link stay and lose only the event handlers, the javascript address and the style.
    expect(stored.content).toBe('<p>你好<strong>加粗</strong></p><img src="x.png"><a>链接</a><p>样式</p>');
    const answer = (await own.call(articleDetail, { id: String(stored.id) }, token)).json();
    // The relative x.png is left as it is, while the /uploads/ pictures of the shipped articles
    // get a full address, so the two texts can be compared directly.
    expect(answer.result.list.content).toBe(stored.content);

    // An edit of the markup is sanitised too; the title alone can change without touching it.
    writeFileSync(file, '<p>新内容</p><svg><script>alert(2)</script></svg>');
    expect((await admin(own, ['article-set', '--code', 'guide-evil', '--file', file])).code).toBe(0);
    expect((await admin(own, ['article-set', '--code', 'guide-evil', '--title', '改过的标题'])).code).toBe(0);
    const edited = await own.db.selectFrom('articles').select(['title', 'content']).where('code', '=', 'guide-evil').executeTakeFirstOrThrow();
    expect(edited.title).toBe('改过的标题');
    expect(edited.content).not.toContain('script');
    expect(edited.content).toContain('<p>新内容</p>');

    // Hidden articles leave the list and cannot be opened.
    expect((await admin(own, ['article-set', '--code', 'guide-evil', '--enabled', 'false'])).code).toBe(0);
    // The message is the same as for an unknown id, so the answer does not tell that a hidden
    // article exists.
    expect((await own.call(articleDetail, { id: stored.id }, token)).json()).toMatchObject({ code: 0, msg: '文章不存在' });
  });

  test('every shipped article survives sanitising unchanged in substance: no raw script, and its paragraphs kept', async () => {
    for (const article of seedArticles) {
      // The Seeded type has no file field, hence the detour through unknown.
      const markup = readFileSync(path.join(SEED_FILES.articleDir, (article as unknown as { file: string }).file), 'utf8');
      const clean = await sanitizeArticle(markup);
      // Only the number of paragraphs is compared, since the sanitiser may write the same markup
      // differently.
      expect(clean.match(/<p>/g)?.length, article.code).toBe(markup.match(/<p>/g)?.length);
      expect(clean).not.toMatch(/<script|on\w+=/i);
    }
  });
});
