// Build-time helper: cuts the stylesheets of prerendered screens down to the rules their markup uses, so
// that those rules can ride inline in the page (the kit's whole stylesheet would weigh more than the page).
// Works on the minified CSS the build writes; it keeps a rule whenever it might apply, so the cut copy
// paints the screen as the full stylesheets will once they arrive.

/** A rule or an at-rule of a stylesheet: its prelude (selectors, or the at-rule's head) and its body. */
interface Block {
  prelude: string;
  body: string;
}

/** The top-level blocks of `css`, comments dropped; braces inside strings do not count. */
function blocksOf(css: string): Block[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const blocks: Block[] = [];
  let depth = 0;
  let start = 0;
  let open = -1;
  let quote = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i += 1;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '{') {
      if (depth === 0) open = i;
      depth += 1;
    } else if (c === '}') {
      depth -= 1;
      if (depth === 0) {
        blocks.push({ prelude: text.slice(start, open).trim(), body: text.slice(open + 1, i) });
        start = i + 1;
      }
    } else if (c === ';' && depth === 0) {
      // a statement at-rule (@charset, @import): not a block, dropped
      start = i + 1;
    }
  }
  return blocks;
}

/** Splits `text` at `separator` where it is not inside parentheses, brackets or strings. */
function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i += 1;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth += 1;
    else if (c === ')' || c === ']') depth -= 1;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** Every class name in the `class` attributes of `markup`. */
export function classesOf(markup: string): Set<string> {
  const classes = new Set<string>();
  for (const match of markup.matchAll(/\sclass="([^"]*)"/g)) for (const name of (match[1] ?? '').split(/\s+/)) if (name) classes.add(name);
  return classes;
}

const isVariableBlock = (selectors: string[]) => selectors.every((s) => s === ':root' || s === ':host');
const classNames = (selector: string) => [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1] ?? '');
const variablesUsed = (text: string) => [...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1] ?? '');

export interface PruneOptions {
  /** The markup the styles are for. */
  markup: string;
  /**
   * Set on <html> while the prerendered screens may show: rules that name no class (`body`, `a`,
   * `input`) are confined to it, so that they do not restyle another screen of the same page.
   */
  scopeAttribute: string;
}

/**
 * The rules of `css` that may apply to `markup`: rules with a selector whose classes all occur in the
 * markup, the custom properties those rules (and the markup's own inline styles) use, and the keyframes
 * and font faces they name. Rules that name no class are kept too, confined to the scope attribute.
 */
export function pruneStyles(css: string, { markup, scopeAttribute }: PruneOptions): string {
  const classes = classesOf(markup);
  // :where() adds nothing to a selector's weight, so a confined rule loses to the same rules as before.
  const scope = `:where([${scopeAttribute}])`;
  const scoped = (selector: string) => (/^html\b/.test(selector) ? selector.replace(/^html/, 'html' + scope) : `${scope} ${selector}`);
  const used = new Set<string>();
  variablesUsed(markup).forEach((v) => used.add(v));

  /** Kept rules; custom-property blocks are filled in once every use is known. */
  type Kept =
    | { kind: 'rule'; text: string }
    | { kind: 'variables'; prelude: string; declarations: string[] }
    | { kind: 'at'; prelude: string; inner: Kept[] }
    /** Keyframes and font faces: kept when a kept rule names them. */
    | { kind: 'named'; name: string; text: string };
  const keep = (blocks: Block[]): Kept[] =>
    blocks.flatMap((block): Kept[] => {
      if (block.prelude.startsWith('@')) {
        if (/^@(media|supports|layer)\b/.test(block.prelude)) {
          const inner = keep(blocksOf(block.body));
          return inner.length > 0 ? [{ kind: 'at', prelude: block.prelude, inner }] : [];
        }
        const text = `${block.prelude}{${block.body}}`;
        const frames = /^@(?:-webkit-)?keyframes\s+([\w-]+)/.exec(block.prelude)?.[1];
        if (frames) return [{ kind: 'named', name: frames, text }];
        const family = /^@font-face/.test(block.prelude) ? /font-family:\s*["']?([^;"']+)/.exec(block.body)?.[1]?.trim() : undefined;
        return family ? [{ kind: 'named', name: family, text }] : [];
      }
      const selectors = splitTopLevel(block.prelude, ',');
      if (isVariableBlock(selectors)) return [{ kind: 'variables', prelude: block.prelude, declarations: splitTopLevel(block.body, ';') }];
      const applying = selectors.flatMap((s) => {
        const names = classNames(s);
        if (names.length === 0) return [scoped(s)];
        return names.every((n) => classes.has(n)) ? [s] : [];
      });
      if (applying.length === 0) return [];
      variablesUsed(block.body).forEach((v) => used.add(v));
      return [{ kind: 'rule', text: `${applying.join(',')}{${block.body}}` }];
    });
  const kept = keep(blocksOf(css));

  // Custom properties are defined in terms of one another: take in every one that a used one refers to.
  const definitions = new Map<string, string[]>();
  const collect = (items: Kept[]) =>
    items.forEach((item) => {
      if (item.kind === 'at') collect(item.inner);
      if (item.kind !== 'variables') return;
      for (const declaration of item.declarations) {
        const name = declaration.slice(0, declaration.indexOf(':')).trim();
        definitions.set(name, [...(definitions.get(name) ?? []), ...variablesUsed(declaration)]);
      }
    });
  collect(kept);
  const pending = [...used];
  while (pending.length > 0) {
    for (const next of definitions.get(pending.pop() ?? '') ?? []) {
      if (!used.has(next)) {
        used.add(next);
        pending.push(next);
      }
    }
  }

  const render = (items: Kept[], named: (name: string) => boolean): string =>
    items
      .map((item) => {
        if (item.kind === 'at') {
          const inner = render(item.inner, named);
          return inner === '' ? '' : `${item.prelude}{${inner}}`;
        }
        if (item.kind === 'named') return named(item.name) ? item.text : '';
        if (item.kind === 'variables') {
          const declarations = item.declarations.filter((d) => used.has(d.slice(0, d.indexOf(':')).trim()));
          return declarations.length > 0 ? `${item.prelude}{${declarations.join(';')}}` : '';
        }
        return item.text;
      })
      .join('');
  const rules = render(kept, () => false);
  const names = (name: string) => new RegExp(`(^|[^\\w-])${name.replace(/[^\w-]/g, '\\$&')}($|[^\\w-])`).test(rules);
  return render(kept, names);
}
