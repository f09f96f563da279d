// What a login page costs at the least with the console's framework: React 19
// and react-dom rendering a form of two fields and a button, built by Vite for
// production like the console, and sized the way the console's login route is.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

export interface ScriptSize {
  files: string[];
  raw: number;
  gzip: number;
}

/** What a built page loads before anything else: its entry scripts and the modules it preloads, gzip at level 9. */
export function pageScripts(dist: string): ScriptSize {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dist, f.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...files], raw, gzip };
}

const ENTRY = `import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Login() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return h('form', { onSubmit: (e) => { e.preventDefault(); console.log(email, password.length); } },
    h('label', null, 'Email', h('input', { type: 'email', value: email, onChange: (e) => setEmail(e.target.value) })),
    h('label', null, 'Password', h('input', { type: 'password', value: password, onChange: (e) => setPassword(e.target.value) })),
    h('button', { type: 'submit' }, 'Sign in'));
}

createRoot(document.getElementById('root')).render(h(Login));
`;

/**
 * Builds the bare form in a folder under node_modules/.cache (so that `react`
 * resolves to the project's own copy) and sizes its scripts.
 */
export async function bareLoginForm(): Promise<ScriptSize> {
  const dir = path.join(root, 'node_modules', '.cache', 'bench-bare-login');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  try {
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
    );
    fs.writeFileSync(path.join(dir, 'main.js'), ENTRY);
    await build({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: path.join(dir, 'dist'), emptyOutDir: true },
    });
    return pageScripts(path.join(dir, 'dist'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
