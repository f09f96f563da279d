// npm start: set up, build the console and run it with the stand-in server and its demo society.
import { ensureDependencies, buildConsole, root, runServer } from './setup.mjs';

ensureDependencies();
if (!buildConsole()) process.exit(1);
// The demo runs on the real calendar: a test run's clock setting is not passed on.
const env = { ...process.env };
for (const name of ['TEST_CLOCK', 'TEST_CLOCK_SINCE']) {
  if (env[name]) console.log(`npm start ignores ${name} (a test-run setting).`);
  delete env[name];
}
runServer({ cwd: root, env });
