// Finds Chromium for the browser tests: CHROMIUM_PATH, then PATH. On Debian as root it installs
// Debian's package when none is found; elsewhere it says how to point CHROMIUM_PATH at one.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  // command is built into the shell, hence sh. The name goes in unquoted, so callers pass fixed
  // words.
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist is passed over, and the search goes on along PATH.
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const path = onPath(name);
    if (path) return path;
  }
  return '';
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  // process.getuid does not exist on Windows; the optional call then gives undefined and isRoot is
  // false.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log('Chromium не найден: устанавливаю пакет chromium из Debian...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // Search again after the install, since a successful apt-get alone does not tell where the
    // browser is.
    path = findChromium();
    if (path) return path;
  }
  throw new Error(
    'Chromium не найден. Установите Chromium (на Debian: apt-get install -y chromium) ' +
      'или укажите путь к нему: CHROMIUM_PATH=/path/to/chromium npm test',
  );
}

// True when the started script's file name ends this module's URL. Importing the module from
// test.mjs therefore does not trigger an install.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  console.log(ensureChromium());
}
