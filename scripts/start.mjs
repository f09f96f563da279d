// npm start: set up, build the console and run it with the stand-in server and its demo society.
import { spawn } from 'node:child_process';
import { buildConsole, ensureDependencies, root } from './setup.mjs';

ensureDependencies();
if (!buildConsole()) process.exit(1);
// The demo runs on the real calendar: a test run's clock setting is not passed on.
const env = { ...process.env };
for (const name of ['TEST_CLOCK', 'TEST_CLOCK_SINCE']) {
  if (env[name]) console.log(`npm start ignores ${name} (a test-run setting).`);
  delete env[name];
}
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
