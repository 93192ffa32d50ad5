import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { firstScreenPreload } from './scripts/firstScreenPreload.js';

// Pages are built into dist/pages and served by the shell's page server. The icon generator is a page of
// its own, opened by hand, outside the React entry.
export default defineConfig({
  // The workspace is the first screen: its page is hinted with the entry's own chunks.
  plugins: [
    react(),
    tailwindcss(),
    firstScreenPreload('index.html', '/src/workspace/page/WorkspacePage.tsx'),
  ],
  base: '/',
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    sourcemap: true,
    // Every chunk above 500 kB is one that loads lazily (the workspace and viewer pages, the drawing and
    // 3-D previews); the start page's own chunks stay well below. The limit sits above the largest of them.
    chunkSizeWarningLimit: 1300,
    rolldownOptions: {
      input: { main: 'index.html', iconGenerator: 'icon-generator.html' },
      // Four shared chunks the start page hints in advance: the screen framework, the kit, the query cache
      // and the router.
      output: {
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 4 },
            {
              name: 'kit',
              test: /node_modules[\\/](@radix-ui|lucide-react|sonner|class-variance-authority|clsx|tailwind-merge)[\\/]/,
              priority: 3,
            },
            { name: 'query', test: /node_modules[\\/]@tanstack[\\/]/, priority: 2 },
            { name: 'router', test: /node_modules[\\/](react-router|react-router-dom)[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: true },
});
