import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  publicDir: 'public',
  esbuild: { jsx: 'automatic' },
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  plugins: [(await import('./tools/build_assets/plugin')).zorvuBuildAssets()],
});
