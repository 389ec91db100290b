import { expect, test } from 'vitest';
import { fromSiteRoot } from './siteRoot';

test.each([
  ['<p><img src="uploads/guide-verify.png" alt="示意图"></p>', '<p><img src="/uploads/guide-verify.png" alt="示意图"></p>'],
  ['<img src="./uploads/a.png">', '<img src="/uploads/a.png">'],
  ['<img src="/uploads/a.png">', '<img src="/uploads/a.png">'],
  ['<img src="https://example.com/a.png">', '<img src="https://example.com/a.png">'],
  ['<p>没有图片 <a href="uploads/x">链接</a></p>', '<p>没有图片 <a href="uploads/x">链接</a></p>'],
])('%s is shown as %s', (markup, shown) => {
  expect(fromSiteRoot(markup)).toBe(shown);
});
