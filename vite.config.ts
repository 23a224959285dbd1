import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { webAppPlugin } from './packaging/web-app.ts';

// The page: built from src/ui into dist/ui, which the host serves.
export default defineConfig({
  root: join(import.meta.dirname, 'src', 'ui'),
  base: './',
  plugins: [react(), webAppPlugin()],
  build: {
    outDir: join(import.meta.dirname, 'dist', 'ui'),
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: false,
  },
});
