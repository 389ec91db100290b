import type { DOMPurify } from 'dompurify';

let purifier: Promise<DOMPurify> | undefined;

/** The markup an article may hold: text formatting, headings, lists, quotes, links and pictures. */
export const ARTICLE_TAGS = ['p', 'br', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'a', 'img'] as const;
export const ARTICLE_ATTRIBUTES = ['href', 'src', 'alt', 'title'] as const;

/** Whether a text holds a control character (below space, or DEL). */
export function hasControl(text: string): boolean {
  return [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
}

/**
 * The addresses a link or picture may have: https, or a relative one (the service's own paths, "uploads/…").
 * No other scheme (javascript:, data:, vbscript:, http:), no "//host" and no backslashes, which browsers
 * read as a host of their own. Entities and spaces are already decoded when the address is tested.
 */
export function isArticleAddress(value: string): boolean {
  const address = value.trim();
  if (address.includes('\\') || hasControl(address)) return false;
  if (/^https:\/\/[^/\s]/i.test(address)) return true;
  // Relative: no scheme before the first "/", "?" or "#", and not a host of its own.
  return !address.startsWith('//') && !/^[^/?#]*:/.test(address);
}

/**
 * DOMPurify needs a DOM; jsdom gives it one. Both load on first use only: articles are sanitised when
 * they are loaded or edited, never per request, so a start with nothing new to load pays nothing.
 */
function load(): Promise<DOMPurify> {
  purifier ??= Promise.all([import('jsdom'), import('dompurify')]).then(([{ JSDOM }, { default: createDOMPurify }]) => {
    const { window } = new JSDOM('');
    const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
    purify.addHook('uponSanitizeAttribute', (_node, data) => {
      if ((data.attrName === 'href' || data.attrName === 'src') && !isArticleAddress(data.attrValue)) data.keepAttr = false;
    });
    return purify;
  });
  return purifier;
}

/**
 * Article markup as the app may render it: only the tags and attributes above; scripts, event handlers,
 * styles, frames, forms and addresses of other schemes go. The app sanitises again before rendering, so
 * markup that reaches the database some other way is still never run.
 */
export async function sanitizeArticle(markup: string): Promise<string> {
  const purify = await load();
  return purify
    .sanitize(markup, {
      ALLOWED_TAGS: [...ARTICLE_TAGS],
      ALLOWED_ATTR: [...ARTICLE_ATTRIBUTES],
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
    })
    .trim();
}
