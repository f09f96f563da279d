import { defineConfig, mergeConfig } from 'vite';
import base from '../console/vite.config.ts';

// The console's own build under other file names, so that built from the same
// sources it is still another build, as a deployment brings: none of the old
// build's scripts exists in it, and its service worker is a new one.
// lifecycle.e2e.ts builds it to stand for a deployment.
const label = process.env.E2E_BUILD_LABEL ?? 'b';

export default mergeConfig(
  base,
  defineConfig({
    build: {
      rollupOptions: {
        output: {
          entryFileNames: `assets/[name]-${label}-[hash].js`,
          chunkFileNames: `assets/[name]-${label}-[hash].js`,
          assetFileNames: `assets/[name]-${label}-[hash][extname]`,
        },
      },
    },
  }),
);
