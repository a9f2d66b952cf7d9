// Harness pages for browser tests of core modules: the real modules, exposed on window.
import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { BUILD_SETTINGS } from '../../vite.config.ts';

const root = import.meta.dirname;

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  define: { __VELORA_SETTINGS__: JSON.stringify(BUILD_SETTINGS) },
  build: {
    outDir: resolve(root, '../.harness-dist'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input: { core: resolve(root, 'core.html'), side: resolve(root, 'side.html'), pad: resolve(root, 'pad.html') } },
  },
});
