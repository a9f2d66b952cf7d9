import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { resolve } from 'node:path';

// Build settings: environment variables read at build time, each with a working default.
const env = process.env;
export const BUILD_SETTINGS = {
  lanNode: env.VELORA_LAN_NODE || 'http://zilk.lan:8004',
  internetServer: env.VELORA_INTERNET_SERVER || 'https://zilk.velora.example',
  registerUrl: env.VELORA_REGISTER_URL || 'https://id.velora.example/register',
  makerName: env.VELORA_MAKER_NAME || 'Велора',
  makerSite: env.VELORA_MAKER_SITE || 'https://velora.example',
  analyticsId: env.VELORA_ANALYTICS_ID || '',
};

const root = resolve(import.meta.dirname, 'app');

/**
 * The page entry is small and loads the rest of the app with a dynamic import; the page names
 * that chunk (with what it imports) as a module preload and its styles as stylesheets, so the
 * browser fetches them together with the entry instead of after it, and the screens the entry
 * draws are styled in full.
 */
function preloadStartChunk(): Plugin {
  const START = resolve(root, 'start.ts');
  return {
    name: 'velora-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return html;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId === START);
        if (!start) throw new Error('start chunk not found');
        const scripts = [start.fileName, ...start.imports].filter((f) => !html.includes(f));
        const styles = [...(start.viteMetadata?.importedCss ?? [])].filter((f) => !html.includes(f));
        return [
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: './' + f }, injectTo: 'head' as const })),
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: resolve(root, 'resources/public'),
  plugins: [preloadStartChunk()],
  define: {
    __VELORA_SETTINGS__: JSON.stringify(BUILD_SETTINGS),
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: {
        index: resolve(root, 'index.html'),
        help: resolve(root, 'help.html'),
        lusnik: resolve(root, 'lusnik.html'),
        'push-worker': resolve(root, 'live/push-worker.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'push-worker' ? 'push-worker.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          root: import.meta.dirname,
          include: ['app/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          root: import.meta.dirname,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
