import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The entry loads the app's first screen (`main_page`) by a dynamic import; preloading that chunk and the
 * chunks it imports from the page's head fetches them beside the entry instead of after it.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const first = chunks.find((c) => c.facadeModuleId?.endsWith('/apptonalia/main_page.tsx'));
        if (!first) return [];
        // The entry is loaded by its own script tag.
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const files = [...first.imports, first.fileName].filter((file) => !entries.has(file));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstScreen()],
  root: '.',
  publicDir: 'assets/public',
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
});
