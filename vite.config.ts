import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// Pages are built into dist/pages and served by the shell's page server. The icon generator is a page of
// its own, opened by hand, outside the React entry.
export default defineConfig({
  plugins: [react(), tailwindcss()],
  base: '/',
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: { input: { main: 'index.html', iconGenerator: 'icon-generator.html' } },
  },
  server: { host: '127.0.0.1', strictPort: true },
});
