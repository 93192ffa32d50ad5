import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Pages are built into dist/pages and served by the shell's page server.
export default defineConfig({
  plugins: [react()],
  base: '/',
  build: { outDir: 'dist/pages', emptyOutDir: true, sourcemap: true },
  server: { host: '127.0.0.1', strictPort: true },
});
