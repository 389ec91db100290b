/**
 * Article markup as the app shows it: the app resolves an article's relative pictures (`uploads/…`) from
 * the site's root, and the console lives under /console/, so they are written from the root here.
 */
export function fromSiteRoot(html: string): string {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html');
  for (const img of doc.querySelectorAll('img[src]')) {
    const src = img.getAttribute('src') ?? '';
    if (!/^([a-z][a-z0-9+.-]*:|\/)/i.test(src)) img.setAttribute('src', `/${src.replace(/^(\.\/)+/, '')}`);
  }
  return doc.body.innerHTML;
}
