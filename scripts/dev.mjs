// npm run dev: the stand-in server plus Vite's dev server with hot reload, proxying /api to it.
import { spawn } from 'node:child_process';
import { ensureDependencies, root } from './setup.mjs';

ensureDependencies();
// The proxy follows the server started here: with PORT=8095 the server listened on 8095 while
// Vite still proxied to 8080, and every request answered 502. An explicit API_PROXY_TARGET wins.
// A server on every interface is reached on the loopback.
const host = process.env.HOST && !['0.0.0.0', '::'].includes(process.env.HOST) ? process.env.HOST : '127.0.0.1';
const apiTarget = process.env.API_PROXY_TARGET || `http://${host}:${process.env.PORT || '8080'}`;
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CONSOLE_DIR: '' },
  }),
  spawn('npx', ['vite', '--config', 'console/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, API_PROXY_TARGET: apiTarget },
  }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
children.forEach((c) =>
  c.on('exit', (code) => {
    stop();
    process.exit(code ?? 0);
  }),
);
