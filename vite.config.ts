import { defineConfig } from 'vitest/config';
import { build, type Plugin, type Rolldown } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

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
 * The list of the app's own files (build output and static files) as "app-files.json", for the
 * browser's worker to keep an offline copy of all of them, the chunks loaded on first use too.
 */
function appFilesList(): Plugin {
  const staticDir = resolve(root, 'resources/public/static');
  return {
    name: 'velora-app-files',
    apply: 'build',
    // after the page plugin has dropped the pages' empty script chunks
    enforce: 'post',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((f) => f.startsWith('assets/') && !f.endsWith('.map'));
      const statics = readdirSync(staticDir).map((f) => 'static/' + f);
      this.emitFile({ type: 'asset', fileName: 'app-files.json', source: JSON.stringify([...built, ...statics].sort()) });
    },
  };
}

/**
 * The help page as one file: it is shown from the server's root ("/help.html") in a browser and
 * beside the main page in the app hosts, so a stylesheet linked by a relative address would be
 * missing in one of the two. Its styles go into the page, allowed by their hash in the page's
 * own content policy.
 */
function helpPageWhole(): Plugin {
  return {
    name: 'velora-help-whole',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['help.html'];
      if (!page || page.type !== 'asset') return;
      let html = String(page.source);
      html = html.replace(/[ \t]*<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (_tag, file: string) => {
        const sheet = bundle[file];
        if (!sheet || sheet.type !== 'asset') throw new Error('help page: no stylesheet ' + file);
        delete bundle[file];
        return '<style>' + String(sheet.source).trim() + '</style>';
      });
      if (/<link[^>]+stylesheet/.test(html)) throw new Error('help page: a stylesheet is still linked');
      const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
      html = html.replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*?)(")/, `$1; style-src ${hashes.join(' ') || "'none'"}$2`);
      page.source = html;
    },
  };
}

/** The hash source of an inline script or style for a content policy. */
function _policyHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * The smart-home page as one file: a server or an app host serves "lusnik.html" alone (at
 * "/lusnik", or beside the main page), with none of the other files of the build beside it. The
 * page is built on its own, its script and styles go into the page (allowed by their hashes in
 * the page's content policy) and its icon is drawn inline, so it asks for no other file.
 */
function lusnikPageWhole(): Plugin {
  const page = resolve(root, 'lusnik.html');
  return {
    name: 'velora-lusnik-whole',
    apply: 'build',
    async generateBundle() {
      const out = (await build({
        configFile: false,
        root,
        base: './',
        publicDir: false,
        logLevel: 'warn',
        define: { __VELORA_SETTINGS__: JSON.stringify(BUILD_SETTINGS) },
        build: { write: false, target: 'es2022', assetsInlineLimit: 0, modulePreload: false, rolldownOptions: { input: page } },
      })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
      const files = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
      const byName = new Map(files.map((f) => [f.fileName, f]));
      const html = byName.get('lusnik.html');
      if (!html || html.type !== 'asset') throw new Error('smart-home page: no page built');
      const used = new Set<string>(['lusnik.html']);
      const text = (file: string): string => {
        const f = byName.get(file);
        if (!f) throw new Error('smart-home page: no file ' + file);
        used.add(file);
        return f.type === 'chunk' ? f.code : String(f.source);
      };
      let doc = String(html.source);
      const scripts: string[] = [];
      const styles: string[] = [];
      doc = doc.replace(/[ \t]*<script type="module"[^>]*src="\.\/([^"]+)"[^>]*><\/script>/g, (_tag, file: string) => {
        // "</script" inside the code would end the element: the same text written without it
        const code = text(file).trim().replace(/<\/(script)/gi, '<\\/$1');
        scripts.push(code);
        return '<script type="module">' + code + '</script>';
      });
      doc = doc.replace(/[ \t]*<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (_tag, file: string) => {
        const sheet = text(file).trim();
        if (/url\(/.test(sheet)) throw new Error('smart-home page: its styles name a file');
        styles.push(sheet);
        return '<style>' + sheet + '</style>';
      });
      const icon = readFileSync(resolve(root, 'resources/public/static/splash-building.svg'), 'utf8');
      doc = doc.replace(/<link rel="icon"[^>]*>/, `<link rel="icon" href="data:image/svg+xml;base64,${Buffer.from(icon).toString('base64')}">`);
      const left = files.filter((f) => !used.has(f.fileName) && !f.fileName.endsWith('.map')).map((f) => f.fileName);
      if (left.length) throw new Error('smart-home page: files beside it ' + left.join(', '));
      if (/<(script|link)\b[^>]*(src|href)="(?!data:)/.test(doc)) throw new Error('smart-home page: it still names a file');
      if (!scripts.length || !styles.length) throw new Error('smart-home page: no script or no styles');
      doc = doc.replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*)script-src [^;"]*/, `$1script-src ${scripts.map(_policyHash).join(' ')}`);
      doc = doc.replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*)style-src [^;"]*/, `$1style-src ${styles.map(_policyHash).join(' ')}`);
      this.emitFile({ type: 'asset', fileName: 'lusnik.html', source: doc });
    },
  };
}

/** Files worth compressing, by name. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|webmanifest|txt|xml|wasm)$/;

/**
 * Brotli and gzip copies (".br", ".gz") beside every compressible file of the build, for the
 * server to send to browsers that take them; a copy is kept only when it saves something.
 */
function precompressed(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'velora-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const raw = readFileSync(file);
        if (raw.length < 512) continue;
        const br = brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length * 0.9) writeFileSync(file + '.br', br);
        if (gz.length < raw.length * 0.9) writeFileSync(file + '.gz', gz);
      }
    },
  };
}

/**
 * The page names the chunk of the app's start beside its entry (and what that chunk needs),
 * so that on a slow connection it comes with the entry instead of a round trip after it: the
 * entry draws what the device holds and only then asks for the rest of the app. They are
 * fetched only (not made ready to run, which would hold up the entry's first drawing on a slow
 * phone), at a low priority.
 */
function startChunkPreload(): Plugin {
  const start = resolve(root, 'start.ts');
  return {
    name: 'velora-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk || ctx.chunk.facadeModuleId !== resolve(root, 'index.html')) return html;
        const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === start);
        if (!chunk || chunk.type !== 'chunk') throw new Error('the start chunk was not found');
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const walk = (file: string) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk' || scripts.has(file)) return;
          scripts.add(file);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of c.imports) walk(dep);
        };
        walk(chunk.fileName);
        const named = (file: string) => html.includes(`"./${file}"`);
        return [
          ...[...scripts].filter((f) => !named(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'script', crossorigin: true, fetchpriority: 'low', href: './' + f }, injectTo: 'head' as const })),
          ...[...styles].filter((f) => !named(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, fetchpriority: 'low', href: './' + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: resolve(root, 'resources/public'),
  // the help and smart-home pages are made whole before the list of the app's files is written
  plugins: [helpPageWhole(), lusnikPageWhole(), appFilesList(), startChunkPreload(), precompressed()],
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
          setupFiles: ['app/unit-setup.ts'],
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
