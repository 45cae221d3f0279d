// The operator's screens (on-screen keyboard, file browser) and the pinyin dictionary load only when
// first needed. The app is one classic script, which cannot split, so the build makes them files of
// their own: the operator chunk is bundled apart with React taken from the app's own copy
// (window.__leaforaShared), and the dictionary is a text file. In development both are plain modules.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { buildPinyinDictionary } from './ime/pinyin_dictionary_build.mjs';

const CHUNK_ID = 'virtual:operator-chunk';
const DICTIONARY_ID = 'virtual:pinyin-dictionary';
const ENTRY = path.resolve(import.meta.dirname, '..', 'src', 'views', 'operator', 'operator_chunk.tsx');
export const SHARED_GLOBAL = '__leaforaShared';
const SHARED_MODULES = ['react', 'react/jsx-runtime', 'react-dom'];

/** @returns {Promise<string>} */
async function bundleChunk() {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
    plugins: [
      {
        name: 'shared-react',
        setup(b) {
          b.onResolve({ filter: /^react(-dom)?(\/jsx-runtime)?$/ }, (args) => {
            if (!SHARED_MODULES.includes(args.path)) return null;
            return { path: args.path, namespace: 'shared' };
          });
          // Vite's "?inline" stylesheet import: the text itself.
          b.onResolve({ filter: /\.css\?inline$/ }, (args) => ({
            path: path.resolve(args.resolveDir, args.path.replace(/\?inline$/, '')),
            namespace: 'inline-css',
          }));
          b.onLoad({ filter: /.*/, namespace: 'inline-css' }, async (args) => ({
            contents: await readFile(args.path, 'utf8'),
            loader: 'text',
          }));
          b.onLoad({ filter: /.*/, namespace: 'shared' }, (args) => ({
            contents: `module.exports = self.${SHARED_GLOBAL}[${JSON.stringify(args.path)}];`,
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/** @returns {import('vite').Plugin} */
export function lazyChunks() {
  let serving = false;
  return {
    name: 'leafora-lazy-chunks',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId(id) {
      return id === CHUNK_ID || id === DICTIONARY_ID ? `\0${id}` : null;
    },
    async load(id) {
      if (id === `\0${CHUNK_ID}`) {
        if (serving)
          return `export const load = () => import(${JSON.stringify(ENTRY)}).then((m) => m.operator);`;
        const ref = this.emitFile({ type: 'asset', name: 'operator.js', source: await bundleChunk() });
        return `export const load = (loadScript) => loadScript(import.meta.ROLLUP_FILE_URL_${ref}).then(() => self.__leaforaOperator);`;
      }
      if (id === `\0${DICTIONARY_ID}`) {
        if (serving) return `export default ${JSON.stringify('/@leafora/pinyin.txt')};`;
        const ref = this.emitFile({ type: 'asset', name: 'pinyin.txt', source: buildPinyinDictionary() });
        return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
      }
      return null;
    },
    configureServer(server) {
      /** @type {string | null} */
      let text = null;
      server.middlewares.use('/@leafora/pinyin.txt', (_req, res) => {
        text ??= buildPinyinDictionary();
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(text);
      });
    },
  };
}
