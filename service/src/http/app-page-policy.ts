import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

/** The built app's pages (index.html, error.html), also when sent pre-compressed. */
export const APP_PAGE = /\.html(\.(br|gz))?$/;

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The Content-Security-Policy of one of the app's pages: scripts only from our origin and the page's own
 * inline start script (by its hash), pictures also from the camera and canvas (blob:, data:), the payment
 * pages and partner pages in frames, nothing framing the app but our own origin.
 */
export function appPagePolicy(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map((match) => `'sha256-${createHash('sha256').update(match[1] ?? '', 'utf8').digest('base64')}'`);
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.length > 0 ? ` ${hashes.join(' ')}` : ''}`,
    // Vant and the prerendered first screen set inline styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self' blob: data:",
    // The payment pages are ours; partner pages open by their full address in a frame of the app.
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

const policies = new Map<string, { mtimeMs: number; policy: string }>();

/** The policy of a page file, worked out once per version of the file (a new build is read anew). */
export function policyOfPageFile(filePath: string): string {
  const source = filePath.replace(/\.(br|gz)$/, '');
  const { mtimeMs } = statSync(source);
  const known = policies.get(source);
  if (known && known.mtimeMs === mtimeMs) return known.policy;
  const policy = appPagePolicy(readFileSync(source, 'utf8'));
  policies.set(source, { mtimeMs, policy });
  return policy;
}
