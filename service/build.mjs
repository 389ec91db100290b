// Bundles the service and the admin CLI into dist/: one file each, so `node dist/main.js` starts fast
// (no TypeScript at run time, few files to resolve). Installed dependencies stay external and are
// loaded from node_modules, except:
// - the contract: TypeScript source, it must be bundled;
// - typebox and kysely: pure ESM spread over ~700 and ~280 small files, whose one-by-one loading took
//   about 500 ms of a 1.2 s start; bundled, the whole start is well under a second.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const bundled = new Set(['@velmora/contract', 'typebox', 'kysely']);
const external = Object.keys(pkg.dependencies ?? {})
  .filter((name) => !bundled.has(name))
  // Subpath imports (typebox/compile, …) are external too.
  .flatMap((name) => [name, `${name}/*`]);

await build({
  entryPoints: { main: 'src/main.ts', cli: 'src/cli.ts' },
  outdir: 'dist',
  absWorkingDir: new URL('.', import.meta.url).pathname,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external,
  logLevel: 'info',
});
