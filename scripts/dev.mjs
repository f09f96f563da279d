// npm run dev: the stand-in server plus Vite's dev server with hot reload, proxying /api to it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, exitCodeOf, root, runServer } from './setup.mjs';

ensureDependencies();
// The proxy follows the server started here: with PORT=8095 the server listened on 8095 while
// Vite still proxied to 8080, and every request answered 502. An explicit API_PROXY_TARGET wins.
// A server on every interface is reached on the loopback.
const host = process.env.HOST && !['0.0.0.0', '::'].includes(process.env.HOST) ? process.env.HOST : '127.0.0.1';
const apiTarget = process.env.API_PROXY_TARGET || `http://${host}:${process.env.PORT || '8080'}`;
/** Where the console with hot reload is served (console/vite.config.ts; strictPort there, so it is this or nothing). */
const CONSOLE_ADDRESS = 'http://127.0.0.1:5173/';

let ending = false;
const children = [];
/** Both end together: the first to exit stops the other, and this process exits with the first one's code. */
const end = (code) => {
  if (ending) return;
  ending = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  process.exitCode = code;
  Promise.all(
    children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))),
  ).then(() => process.exit(code));
};
// Vite itself, not through npx, whose "sh -c" would not pass a signal on.
const vite = spawn(
  process.execPath,
  [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--config', 'console/vite.config.ts'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, API_PROXY_TARGET: apiTarget } },
);
vite.on('exit', (code, signal) => end(exitCodeOf(code, signal)));
const server = runServer({ cwd: root, env: { ...process.env, CONSOLE_DIR: '' }, onExit: end });
children.push(vite, server);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => vite.kill(signal));
console.log(`The console with hot reload: ${CONSOLE_ADDRESS} (the server below answers the REST API only)`);
