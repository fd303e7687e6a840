import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = { version: process.env.npm_package_version ?? '1.0.0' };

export default defineConfig({
  root: 'app',
  publicDir: false,
  envDir: '..',
  envPrefix: 'LUMORA_',
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.LUMORA_APP_VERSION ?? pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.LUMORA_APP_BUILD ?? '1'),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      // The painters' development gallery is built only on request (e2e screenshots, benchmarks).
      input: {
        main: 'index.html',
        ...(process.env.LUMORA_GALLERY === '1' ? { gallery: 'gallery.html', map_lab: 'map_lab.html' } : {}),
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
});
