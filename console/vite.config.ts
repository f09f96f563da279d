import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

const apiTarget = process.env.API_PROXY_TARGET || 'http://127.0.0.1:8080';

function publicFiles(dir: string, base = ''): string[] {
  return fs.readdirSync(path.join(dir, base), { withFileTypes: true }).flatMap((entry) => {
    const rel = base ? `${base}/${entry.name}` : entry.name;
    return entry.isDirectory() ? publicFiles(dir, rel) : [rel];
  });
}

/**
 * Writes sw.js: the hand-written worker (service_worker/sw.js) with the list
 * of this build's files in front of it, and a version taken from their
 * contents, so every new build is a new worker the browser installs. The
 * names are relative to the worker's scope (the folder the console is served
 * from), so one build works at "/" and under any path prefix.
 */
function serviceWorker(): Plugin {
  const root = import.meta.dirname;
  return {
    name: 'tenvara-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files = new Set<string>(['index.html']);
      for (const [name, output] of Object.entries(bundle)) {
        if (name.endsWith('.map')) continue;
        // The emoji face's pieces are fetched when a page draws one of their characters, not installed
        // with the shell: they weigh about a megabyte together.
        if (!/noto-emoji-/.test(name)) files.add(name);
        hash.update(name).update(output.type === 'chunk' ? output.code : output.source);
      }
      const publicDir = path.join(root, 'public');
      for (const name of publicFiles(publicDir)) {
        files.add(name);
        hash.update(name).update(fs.readFileSync(path.join(publicDir, name)));
      }
      const source = fs.readFileSync(path.join(root, 'service_worker', 'sw.js'), 'utf8');
      hash.update(source);
      const shell = { version: hash.digest('hex').slice(0, 16), files: [...files].sort() };
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `self.__SHELL = ${JSON.stringify(shell)};\n${source}`,
      });
    },
  };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy of every content-hashed script
 * and style sheet at the strongest settings, which the server sends as they
 * are to a browser that accepts them: done once per build, they come out
 * smaller than what the server could afford to compress per request. Only
 * the hashed files: a file that an operator may edit after the build
 * (config.json, index.html) must never be shadowed by a stale copy.
 */
function precompress(): Plugin {
  return {
    name: 'tenvara-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir ?? path.join(import.meta.dirname, 'dist');
      for (const name of Object.keys(bundle)) {
        if (!/^assets\/.+\.(js|css|svg)$/.test(name)) continue;
        const file = path.join(outDir, name);
        const source = fs.readFileSync(file);
        if (source.length < 1024) continue;
        fs.writeFileSync(
          `${file}.br`,
          brotliCompressSync(source, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
        );
        fs.writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
      }
    },
  };
}

/**
 * Writes into index.html, ahead of the entry, a few lines that start fetching
 * the scripts of the address being opened: past the splash and the login
 * form, the routed console (router and frame); on the dashboard, its screen
 * too. The entry asks for the same modules once it runs, but on a phone that
 * is after its own download and evaluation: a cold dashboard waited on the
 * chain entry → router, frame and screen. Only addresses known here are
 * named; each file is listed once, with every module it imports statically
 * (its own shared chunks), and the entry's own file left out.
 */
function startScripts(): Plugin {
  const root = import.meta.dirname;
  const ahead: Record<string, string[]> = {
    // Any address but these two starts the routed console.
    '*': ['src/app.tsx'],
    '/dashboard': ['src/screens/dashboard_screen/dashboard_screen.tsx'],
  };
  const entryPaths = ['/', '/login'];
  return {
    name: 'tenvara-start-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        // The entry module lives in the "index" chunk (see startChunks), and the build's entry file
        // is only a stub that imports it (with the module-preload polyfill, of no use to the
        // browsers this console supports): the page loads that chunk itself, a round trip less.
        const main = chunks.find((c) => c.moduleIds.includes(path.join(root, 'src/main.tsx')));
        if (entry && main && main !== entry) {
          // The build's addresses are relative ("./assets/..."), so one build serves at "/" and under a prefix.
          const preload = `<link rel="modulepreload" crossorigin href="./${main.fileName}">`;
          if (!html.includes(`src="./${entry.fileName}"`) || !html.includes(preload)) {
            throw new Error('index.html does not load the entry the way the start scripts expect');
          }
          html = html
            .replace(`src="./${entry.fileName}"`, `src="./${main.fileName}"`)
            .split('\n')
            .filter((line) => line.trim() !== preload)
            .join('\n');
        }
        // What the page's own script tags load already.
        const loaded = new Set([entry?.fileName, main?.fileName, ...(main?.imports ?? [])]);
        const files = (modules: string[]): string[] => {
          const found = new Set<string>();
          const visit = (name: string) => {
            if (found.has(name) || loaded.has(name)) return;
            found.add(name);
            const chunk = bundle[name];
            if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
          };
          for (const module of modules) {
            const id = path.join(root, module);
            const chunk = chunks.find((c) => c.facadeModuleId === id || c.moduleIds.includes(id));
            if (!chunk) throw new Error(`no chunk of its own for ${module}`);
            visit(chunk.fileName);
          }
          return [...found];
        };
        const frame = files(ahead['*']);
        const screens = Object.fromEntries(
          Object.entries(ahead)
            .filter(([address]) => address !== '*')
            .map(([address, modules]) => [address, files(modules).filter((f) => !frame.includes(f))]),
        );
        // The lists go in a data block, which is not run, and the script that reads them is the
        // same in every build: the server's Content-Security-Policy allows inline scripts by their
        // hashes, taken when it starts, and a deployment must not bring one it does not know. The
        // script finds the console's folder from the entry script's address (its "assets/" is in
        // that folder), so the route it looks up is the same under any path prefix.
        const lists = JSON.stringify({ entry: entryPaths, frame, screens }).replace(/</g, '\\u003c');
        const script =
          "(function(){var d=document.getElementById('start-scripts'),s=document.querySelector('script[type=\"module\"][src]');" +
          "if(!d||!s)return;var a=JSON.parse(d.textContent),b=new URL('..',s.src),p=location.pathname;" +
          "if(p.indexOf(b.pathname)===0)p='/'+p.slice(b.pathname.length);if(a.entry.indexOf(p)>=0)return;" +
          'var f=a.frame.concat(a.screens[p]||[]);' +
          "for(var i=0;i<f.length;i++){var l=document.createElement('link');l.rel='modulepreload';l.href=new URL(f[i],b).href;document.head.appendChild(l);}})();";
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: { type: 'application/json', id: 'start-scripts' },
              children: lists,
              injectTo: 'head',
            },
            { tag: 'script', children: script, injectTo: 'head' },
          ],
        };
      },
    },
  };
}

type ChunkingContext = { getModuleInfo: (id: string) => { importedIds: readonly string[] } | null };

/**
 * How the build cuts the scripts a start needs: four chunks, not the two
 * dozen (most of them a kilobyte or two) that the default cut gave a cold
 * dashboard. On a phone's connection every file is a round trip and a share
 * of the bandwidth: the entry, the largest of them and the one all the others
 * wait on, came in last.
 * - "index", the entry with everything it imports: the splash and the login form.
 * - "frame" and "library", what the routed console imports beyond the entry: the
 *   frame's own code with the router, and the component library.
 * - "screen_common", what the dashboard imports beyond those two, its own folder
 *   left out; the other screens import most of it too.
 * Everything else (each screen, the dialogs, the palette) is cut as before.
 */
function startChunks() {
  const root = import.meta.dirname;
  const entry = path.join(root, 'src/main.tsx');
  const after: [string, string, string?][] = [
    ['frame', path.join(root, 'src/app.tsx')],
    [
      'screen_common',
      path.join(root, 'src/screens/dashboard_screen/dashboard_screen.tsx'),
      path.join(root, 'src/screens/dashboard_screen') + path.sep,
    ],
  ];
  // The component library and its styling engine, apart from the frame's own code and the router,
  // so neither file grows past what a phone downloads and compiles comfortably in one piece. Cut
  // along packages, so no chunk imports one that imports it back (which breaks the order in
  // which their modules run).
  const nodeModules = `${path.sep}node_modules${path.sep}`;
  const isLibrary = (id: string) => id.includes(nodeModules) && !id.includes(`${nodeModules}react-router`);
  let groupOf: Map<string, string> | null = null;
  /** The modules `from` imports statically, at any depth, leaving out those in `taken`. */
  const closure = (from: string, ctx: ChunkingContext, taken: Set<string>) => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id) || taken.has(id)) continue;
      seen.add(id);
      stack.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  const name = (id: string, ctx: ChunkingContext): string | null => {
    if (!groupOf) {
      groupOf = new Map();
      const taken = closure(entry, ctx, new Set());
      for (const m of taken) groupOf.set(m, 'index');
      for (const [group, from, own] of after) {
        for (const m of closure(from, ctx, taken)) {
          if (own && m.startsWith(own)) continue;
          groupOf.set(m, group === 'frame' && isLibrary(m) ? 'library' : group);
          taken.add(m);
        }
      }
    }
    return groupOf.get(id) ?? null;
  };
  // Each group holds only the modules named above; by default a group also takes in what they import.
  return { includeDependenciesRecursively: false, groups: [{ name, debugName: 'start chunks' }] };
}

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react(), startScripts(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // A font is never inlined: the server's policy loads fonts from the console's own address only,
    // and the smallest emoji piece would otherwise come in as a data: address.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    rolldownOptions: { output: { codeSplitting: startChunks() } },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy: { '/api': apiTarget } },
});
