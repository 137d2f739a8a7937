import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readSharedSettings, settingConstants } from '../config/shared-settings';
import { precachePlugin } from './build/precache-plugin';

// The backend the dev server forwards API calls, uploads, voice clips and the push channel to.
const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';
const proxied = ['/merchant', '/waimai', '/api', '/app', '/tool', '/upload', '/uploads', '/voice', '/demo', '/store-code'];

/**
 * Writes brotli and gzip copies beside every built text file of 1 KB or more, so the server sends
 * them as they are instead of compressing each request. index.html always gets them: every screen
 * route reloaded in the browser is answered with it.
 */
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

function precompress(): Plugin {
  const text = /\.(?:js|mjs|css|html|svg|json)$/;
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      return e.isDirectory() ? (e.name.startsWith('.') ? [] : walk(p)) : [p];
    });
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) return;
      for (const file of walk(options.dir)) {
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

export default defineConfig({
  plugins: [
    inlineIconFontOnly(),
    vue(),
    Components({ dirs: [], resolvers: [VantResolver()], dts: 'components.d.ts' }),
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
  build: { target: 'es2020', chunkSizeWarningLimit: 800, manifest: true },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
