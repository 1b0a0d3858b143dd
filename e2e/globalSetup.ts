// The browser tests run against the built page; build it once if it is missing.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  if (!existsSync('dist/index.html') || !existsSync('dist-dev/native-shell.js') || process.env.E2E_REBUILD) {
    execFileSync('node', ['scripts/build-all.mjs'], { stdio: 'inherit' });
  }
}
