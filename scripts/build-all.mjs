// Builds the page and the development shell.
import { execFileSync } from 'node:child_process';

export function buildAll({ quiet = false } = {}) {
  // Quiet mode drops stdout but keeps stderr for errors. execFileSync throws on a non-zero exit,
  // so a failed page build skips the shell.
  const stdio = quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit';
  execFileSync('npx', ['vite', 'build', '--logLevel', quiet ? 'warn' : 'info'], { stdio });
  execFileSync('npx', ['vite', 'build', '-c', 'dev/native-shell/vite.config.ts', '--logLevel', 'warn'], {
    stdio,
  });
}

if (process.argv[1]?.endsWith('build-all.mjs')) buildAll();
