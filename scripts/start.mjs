// npm start: set up, build the console and run it with the stand-in server and its demo society.
import { spawn } from 'node:child_process';
import { buildConsole, ensureDependencies, root } from './setup.mjs';

ensureDependencies();
if (!buildConsole()) process.exit(1);
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
