// The screens' colours come from the theme (the variables on :root in index.html). eslint checks the
// scripts and templates for colour literals; it does not see style blocks, which are checked here.
import { describe, expect, it } from 'vitest';

const COLOUR = /#[0-9a-fA-F]{3,8}\b|\b(?:rgb|hsl)a?\s*\(/g;

/** Every screen's and component's source, by its path under src. */
const sources: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(['./pages/**/*.vue', './components/**/*.vue'], { query: '?raw', import: 'default', eager: true }),
  ).map(([path, source]) => [path.replace(/^\.\//, ''), source]),
);

/** The style blocks of a single-file component, each with the line it starts on. */
function styleBlocks(source: string): Array<{ css: string; line: number }> {
  return [...source.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((match) => ({
    css: match[1] ?? '',
    line: source.slice(0, (match.index ?? 0) + match[0].indexOf('>') + 1).split('\n').length,
  }));
}

/** "file:line literal" for each colour literal in a component's style blocks, comments left out. */
function colourLiteralsIn(file: string, source: string): string[] {
  const found: string[] = [];
  for (const block of styleBlocks(source)) {
    const css = block.css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
    for (const match of css.matchAll(COLOUR)) {
      const line = block.line + css.slice(0, match.index).split('\n').length - 1;
      found.push(`${file}:${line} ${match[0]}`);
    }
  }
  return found;
}

/** The declarations of the first rule whose selector list is exactly `selector`. */
function declarationsOf(source: string, selector: string): Map<string, string> {
  const css = styleBlocks(source)
    .map((block) => block.css)
    .join('\n');
  for (const rule of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    if ((rule[1] ?? '').trim() !== selector) continue;
    const declarations = new Map<string, string>();
    for (const declaration of (rule[2] ?? '').split(';')) {
      const colon = declaration.indexOf(':');
      if (colon > 0) declarations.set(declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim());
    }
    return declarations;
  }
  throw new Error(`no rule ${selector}`);
}

describe('theme colours', () => {
  it('finds a literal in a style block, and none in comments, scripts or variables', () => {
    const source = [
      '<script setup lang="ts">const x = 1;</script>',
      '<style scoped>',
      '/* was #fff */',
      '.a { color: var(--velmora-text); }',
      '.b { border: 1px solid #EEE; box-shadow: 0 0 1px rgba(0, 0, 0, 0.1); }',
      '</style>',
    ].join('\n');
    expect(colourLiteralsIn('x.vue', source)).toEqual(['x.vue:5 #EEE', 'x.vue:5 rgba(']);
  });

  it('no screen or component writes a colour of its own in its styles', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(40);
    const found = Object.entries(sources).flatMap(([file, source]) => colourLiteralsIn(file, source));
    expect(found).toEqual([]);
  });

  it.each([
    ['pages/my/rate.vue', '.rate__level--current span', 'color'],
    ['pages/my/rate.vue', '.rate__pointer', 'border-bottom-color'],
    ['pages/my/taskCenter.vue', '.task-center__text', 'color'],
  ])('%s: %s takes the app\'s accent for its %s', (file, selector, property) => {
    expect(declarationsOf(sources[file] ?? '', selector).get(property)).toBe('var(--van-primary-color)');
  });
});
