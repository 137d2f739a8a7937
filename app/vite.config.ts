import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import type { ChunkingContext } from 'rolldown';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { readSharedSettings, settingConstants } from '../config/shared-settings';
import { precachePlugin } from './build/precache-plugin';

// The backend the dev server forwards API calls, uploads, voice clips and the push channel to.
const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';
const proxied = [
  '/merchant',
  '/waimai',
  '/api',
  '/app',
  '/tool',
  '/upload',
  '/uploads',
  '/voice',
  '/demo',
  '/store-code',
];

// Vant's icon font carries its own inline copy, then a fallback on an outside CDN that the browser
// fetches anyway; the app loads nothing from outside its origin, so the fallback goes.
const OUTSIDE_FONT_FALLBACK = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[a-z0-9]+"\)/g;

function inlineIconFontOnly(): Plugin {
  return {
    name: 'inline-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/vant\/.*\.css$/.test(id.split('?')[0]) || !code.includes('alicdn')) return null;
      return { code: code.replace(OUTSIDE_FONT_FALLBACK, ''), map: null };
    },
  };
}

const filesUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? (e.name.startsWith('.') ? [] : filesUnder(p)) : [p];
  });

/**
 * Writes a WebP copy beside every PNG and JPEG of the build (`logo.png.webp`) where it comes out
 * smaller; the server sends it to browsers that accept WebP and the original to the others.
 * Pictures with sharp edges and flat colours (icons, marks) are kept near-lossless.
 */
function compactPictures(): Plugin {
  return {
    name: 'compact-pictures',
    apply: 'build',
    async writeBundle(options) {
      if (!options.dir) return;
      const { default: sharp } = await import('sharp');
      for (const file of filesUnder(options.dir)) {
        const png = /\.png$/i.test(file);
        if (!png && !/\.jpe?g$/i.test(file)) continue;
        const webp = await sharp(file)
          .webp(png ? { nearLossless: true, quality: 60, effort: 6 } : { quality: 80, effort: 6 })
          .toBuffer();
        if (webp.length < fs.statSync(file).size) fs.writeFileSync(`${file}.webp`, webp);
      }
    },
  };
}

/**
 * Writes brotli and gzip copies beside every built text file of 1 KB or more, so the server sends
 * them as they are instead of compressing each request. index.html always gets them: every screen
 * route reloaded in the browser is answered with it.
 */
function precompress(): Plugin {
  const text = /\.(?:js|mjs|css|html|svg|json)$/;
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) return;
      for (const file of filesUnder(options.dir)) {
        if (!text.test(file)) continue;
        const body = fs.readFileSync(file);
        if (body.length < 1024 && path.basename(file) !== 'index.html') continue;
        const br = zlib.brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        fs.writeFileSync(`${file}.br`, br);
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }));
      }
    },
  };
}

/**
 * Vant's resolver, with each component taken from its own module instead of the library's index: the
 * index reaches every component, and the chunking below would read that as the entry needing them all.
 */
function vantPerComponent(): ComponentResolver {
  const vant = VantResolver();
  return {
    type: 'component',
    resolve: (name) => {
      const found = typeof vant.resolve === 'function' ? vant.resolve(name) : undefined;
      if (!found || typeof found !== 'object' || typeof found.sideEffects !== 'string') return found;
      // The side effect is the component's style: vant/es/<dir>/style/index.
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') };
    },
  };
}

const srcDir = fileURLToPath(new URL('./src/', import.meta.url));
const SHELL_CHUNK = 'shell';

/**
 * Puts what the entry imports into one chunk, and everything the shell and its order page import
 * beyond that into another, so the first card waits for two scripts and two style sheets instead of
 * twenty small ones. The rest is split as the bundler sees fit.
 */
function firstLoadChunks(): (id: string, ctx: ChunkingContext) => string | null {
  const groupsOf = new WeakMap<ChunkingContext, { early: Set<string>; shell: Set<string> }>();
  const reach = (ctx: ChunkingContext, roots: string[]) => {
    const seen = new Set<string>();
    const todo = [...roots];
    while (todo.length) {
      const id = todo.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      todo.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  return (id, ctx) => {
    let groups = groupsOf.get(ctx);
    if (!groups) {
      const early = reach(ctx, [path.join(srcDir, 'main.ts')]);
      const shell = reach(ctx, [path.join(srcDir, 'pages/index/index.vue')]);
      groups = { early, shell: new Set([...shell].filter((m) => !early.has(m))) };
      groupsOf.set(ctx, groups);
    }
    if (groups.early.has(id)) return 'app';
    return groups.shell.has(id) ? SHELL_CHUNK : null;
  };
}

/**
 * A start with a stored session goes straight to the shell: its script and style sheet are fetched
 * beside the entry, not after the entry has run.
 */
function preloadShellChunk(): Plugin {
  return {
    name: 'preload-shell-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.name === SHELL_CHUNK,
        );
        if (!chunk || chunk.type !== 'chunk') return [];
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        // The chunk's own imports too (the bundler's small runtime), or they wait for it to arrive.
        const js = [chunk.fileName, ...chunk.imports.filter((file) => !html.includes(file))];
        return [
          ...js.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...css.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    inlineIconFontOnly(),
    vue(),
    Components({ dirs: [], resolvers: [vantPerComponent()], dts: 'components.d.ts' }),
    preloadShellChunk(),
    compactPictures(),
    // The worker and the manifest are emitted with the bundle, so precompress writes their twins too.
    precachePlugin({
      tokensFile: fileURLToPath(new URL('./src/styles/tokens.css', import.meta.url)),
      voiceDir: fileURLToPath(new URL('../server/assets/voice', import.meta.url)),
    }),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  define: {
    ...settingConstants(readSharedSettings(process.env)),
    __API_URL__: JSON.stringify(process.env.API_URL || ''),
    __SOCKET_URL__: JSON.stringify(process.env.SOCKET_URL || ''),
    __POSTER_BG_URL__: JSON.stringify(process.env.POSTER_BG_URL || '/static/poster/bg.png'),
    __KEFU_CORP_ID__: JSON.stringify(process.env.KEFU_CORP_ID || 'ww00000000000000q1'),
    __KEFU_URL__: JSON.stringify(process.env.KEFU_URL || 'https://kf.example.com/help'),
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
      '/wss': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: firstLoadChunks() }] },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    // The app takes Vant's components from their ES modules; tests that install the whole library
    // take the same copy, not the CommonJS build, so both share one toast and one dialog.
    alias: [{ find: /^vant$/, replacement: 'vant/es/index.mjs' }],
  },
});
