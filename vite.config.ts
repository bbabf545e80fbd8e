import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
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

/** The server build of the first frame's renderer: it draws the frame and writes it into a page. */
interface FrameRenderer {
  renderLoginFrame(): { html: string; styles: string };
  withLoginFrame(page: string, frame: { html: string; styles: string }): string;
}
const FRAME_RENDERER = 'apptonalia/first_screen/prerender.tsx';

/**
 * Draws the signed-out first screen into the built page: a server build of the frame's renderer (so its
 * asset addresses are the client build's), run once here, its HTML and critical styles written into
 * `index.html`. The page then shows the login before its script has run, and React takes it over.
 */
function prerenderFirstScreen(): Plugin {
  let outDir = '';
  let root = '';
  return {
    name: 'prerender-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (this.environment && this.environment.name !== 'client') return;
      // Beside the project's packages, which the built renderer imports.
      const cacheDir = path.join(root, 'node_modules', '.cache');
      fs.mkdirSync(cacheDir, { recursive: true });
      const tmp = fs.mkdtempSync(path.join(cacheDir, 'first-screen-'));
      try {
        await build({
          configFile: false,
          root,
          logLevel: 'warn',
          publicDir: false,
          plugins: [react()],
          build: { ssr: path.join(root, FRAME_RENDERER), outDir: tmp, emptyOutDir: true, sourcemap: false },
        });
        const built = fs.readdirSync(tmp).find((f) => /\.m?js$/.test(f));
        if (!built) throw new Error('o desenho da primeira tela não foi gerado');
        const frame = (await import(pathToFileURL(path.join(tmp, built)).href)) as FrameRenderer;
        const page = path.join(outDir, 'index.html');
        fs.writeFileSync(page, frame.withLoginFrame(fs.readFileSync(page, 'utf8'), frame.renderLoginFrame()));
      } finally {
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstScreen(), prerenderFirstScreen()],
  root: '.',
  publicDir: 'assets/public',
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
});
