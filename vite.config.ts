import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  publicDir: 'public',
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The fiat rate tables are one lazy chunk of about 1.4 MB by design (loaded
    // when a fiat value is first shown); the cover's own script is far smaller.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules "use client" for React server components; this
        // app renders only in the browser, where the directive means nothing.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
  worker: { format: 'es' },
  plugins: [(await import('./tools/build_assets/plugin.ts')).zorvuBuildAssets()],
});
