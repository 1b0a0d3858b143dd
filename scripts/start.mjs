// npm start: build the page and the shell, then run the backend stand-in on 127.0.0.1.
import { spawn } from 'node:child_process';
import { buildAll } from './build-all.mjs';

buildAll();
const port = process.env.PORT ?? '8787';
const args = ['tsx', 'dev/server/serve.ts', '--port', port, ...process.argv.slice(2)];
const child = spawn('npx', args, { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
