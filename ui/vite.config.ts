import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The built page keeps exactly the shape of the source page: one module
 * script and one style sheet from ./assets/, with no attributes added.
 */
function plainTags(): Plugin {
  return {
    name: 'lanxu-plain-tags',
    enforce: 'post',
    transformIndexHtml(html) {
      return html.replace(/ crossorigin(?=[ >])/g, '');
    },
  };
}

export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), plainTags()],
  build: {
    outDir: path.join(here, '..', 'dist'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    modulePreload: false,
    sourcemap: false,
    rollupOptions: {
      output: {
        entryFileNames: 'assets/app.js',
        chunkFileNames: 'assets/app-[name].js',
        assetFileNames: (asset) => (asset.names?.some((name) => name.endsWith('.css')) ? 'assets/app.css' : 'assets/[name][extname]'),
      },
    },
  },
});
