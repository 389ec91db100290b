// Finds the Chromium that the browser tests and the benchmarks drive (never a downloaded browser) and a font
// with Chinese glyphs for readable screenshots. As root on Debian it installs what is missing with apt-get;
// otherwise it says what to install and fails.
// Usable as a module (`ensureChromium()` → the path, also put in process.env.CHROMIUM_PATH) and as a command.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { fail, main, findOnPath, run, say } from './lib.mjs';

const browserNames = ['chromium', 'chromium-browser'];
const debianPackages = { browser: 'chromium', font: 'fonts-wqy-microhei' };

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (it must then be usable), else the first Chromium on PATH. */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) fail(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const name of browserNames) {
    const found = findOnPath(name);
    if (found && isExecutable(found)) return found;
  }
  return undefined;
}

/** Any installed font that covers Chinese (fontconfig's language match), or Debian's WenQuanYi package. */
function hasChineseFont() {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (fonts.status === 0 && fonts.stdout.trim() !== '') return true;
  const wqy = spawnSync('dpkg', ['-s', debianPackages.font], { encoding: 'utf8' });
  return wqy.status === 0 && /Status: install ok installed/.test(wqy.stdout);
}

function browserVersion(path) {
  const result = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

export async function ensureChromium() {
  let chromium = findChromium();
  let fontPresent = hasChineseFont();
  const missing = [];
  if (!chromium) missing.push(debianPackages.browser);
  if (!fontPresent) missing.push(debianPackages.font);

  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    const hasApt = findOnPath('apt-get') !== undefined;
    if (!isRoot || !hasApt) {
      fail(
        [
          `missing for the browser tests: ${missing.join(', ')}.`,
          hasApt
            ? `  Install them: sudo apt-get install -y ${missing.join(' ')}`
            : '  Install Chromium and a font with Chinese glyphs with your system\'s package manager.',
          '  A Chromium elsewhere can be named with CHROMIUM_PATH=/path/to/chromium.',
        ].join('\n'),
      );
    }
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    say(`installing ${missing.join(', ')} with apt-get`);
    let code = await run('apt-get', ['update'], { env });
    if (code !== 0) fail(`apt-get update failed (exit code ${code})`, code);
    code = await run('apt-get', ['install', '-y', ...missing], { env });
    if (code !== 0) fail(`apt-get install ${missing.join(' ')} failed (exit code ${code})`, code);
    chromium = findChromium();
    fontPresent = hasChineseFont();
    if (!chromium) fail(`Chromium is still not found on PATH after installing ${debianPackages.browser}`);
    if (!fontPresent) fail(`no font with Chinese glyphs is found after installing ${debianPackages.font}`);
  }

  const version = browserVersion(chromium);
  if (!version) fail(`${chromium} --version did not answer: this Chromium cannot start here`);
  process.env.CHROMIUM_PATH = chromium;
  say(`browser: ${version} at ${chromium}`);
  return chromium;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main(ensureChromium);
}
