// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { routeScreens } from '../../vite.plugins.ts';

// The build reads the table for the per-route prefetch: it must read what the router reads, however written.
describe('the route table as the build reads it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-routes-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a table written another way: double quotes, keys in another order, a shared meta, nested relative paths', async () => {
    const file = join(dir, 'routes.ts');
    writeFileSync(
      file,
      `import type { RouteRecordRaw } from "vue-router";
const loggedIn = { auth: true };
export const routes: RouteRecordRaw[] = [
  {
    component: () => import("./pages/home.vue"), path: "/",
    children: [{ path: "", redirect: "/a" }, { meta: loggedIn, path: "/a", component: () => import("./pages/a.vue") }],
  },
  { path: "/b", meta: loggedIn, component: () => import("./pages/b.vue"),
    children: [{ path: "c", component: () => import("./pages/c.vue") }] },
];
`,
    );
    const page = (name: string) => join(dir, 'pages', `${name}.vue`);
    expect(await routeScreens(file)).toEqual([
      { path: '/', auth: false, modules: [page('home')] },
      { path: '/a', auth: true, modules: [page('home'), page('a')] },
      { path: '/b', auth: true, modules: [page('b')] },
      { path: '/b/c', auth: false, modules: [page('b'), page('c')] },
    ]);
  });

  test("the app's own table: every screen, the login screens marked", async () => {
    const screens = await routeScreens(join(__dirname, 'routes.ts'));
    expect(screens.length).toBeGreaterThan(20);
    expect(screens.find((s) => s.path === '/collectMoney/bills')).toMatchObject({ auth: true, modules: [expect.stringMatching(/pages\/collectMoney\/bills\.vue$/)] });
    expect(screens.find((s) => s.path === '/my')?.modules.map((m) => m.replace(/.*\/pages\//, ''))).toEqual(['home/home.vue', 'my/my.vue']);
  });
});
