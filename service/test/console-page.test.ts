import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { build } from './helper.js';

const consoleDist = mkdtempSync(path.join(tmpdir(), 'velmora-console-'));
mkdirSync(path.join(consoleDist, 'assets'));
writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html><title>console</title>');
writeFileSync(path.join(consoleDist, 'assets', 'index-abc.js'), 'export {}');
const svc = await build({ settings: { consoleDist } });

test('the console page is served at /console/ under its own policy, never framed', async () => {
  expect((await svc.app.inject({ url: '/console' })).headers.location).toBe('/console/');
  const page = await svc.app.inject({ url: '/console/' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('<title>console</title>');
  expect(page.headers['content-security-policy']).toMatch(/script-src 'self';.*object-src 'none'; base-uri 'none'; frame-ancestors 'none'/);
  expect(page.headers['x-frame-options']).toBe('DENY');
  expect(page.headers['cache-control']).toBe('no-cache');
  const asset = await svc.app.inject({ url: '/console/assets/index-abc.js' });
  expect(asset.headers['cache-control']).toMatch(/immutable/);
});
