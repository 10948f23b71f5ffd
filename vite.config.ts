import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// `vite build` makes the app that ships (dist/web); `vite build --mode e2e` the same app with the
// hooks the browser tests and the benchmarks drive it through (dist/web-test). Both are
// production builds of React; only `import.meta.env.MODE` differs.
export default defineConfig(({ mode }) => ({
  root: resolve(__dirname, 'src/web'),
  base: '/',
  plugins: [react()],
  publicDir: resolve(__dirname, 'src/web/public'),
  build: {
    outDir: resolve(__dirname, mode === 'e2e' ? 'dist/web-test' : 'dist/web'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 8000,
    sourcemap: false,
  },
  worker: { format: 'es' },
}));
