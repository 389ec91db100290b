import type { DOMPurify } from 'dompurify';

let purifier: Promise<DOMPurify> | undefined;

/**
 * DOMPurify needs a DOM; jsdom gives it one. Both load on first use only: articles are sanitised when
 * they are loaded or edited, never per request, so a start with nothing new to load pays nothing.
 */
function load(): Promise<DOMPurify> {
  purifier ??= Promise.all([import('jsdom'), import('dompurify')]).then(([{ JSDOM }, { default: createDOMPurify }]) => {
    const { window } = new JSDOM('');
    return createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  });
  return purifier;
}

/**
 * Article markup as the app may render it: text formatting, lists, links and pictures stay; scripts,
 * event handlers, `javascript:` addresses, styles and form controls go. The app sanitises again before
 * rendering, so markup that reaches the database some other way is still never run.
 */
export async function sanitizeArticle(markup: string): Promise<string> {
  const purify = await load();
  return purify
    .sanitize(markup, {
      USE_PROFILES: { html: true },
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      FORBID_ATTR: ['style'],
    })
    .trim();
}
