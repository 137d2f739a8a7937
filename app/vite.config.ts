import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readSharedSettings } from '../config/shared-settings';

// The backend the dev server forwards API calls, uploads, voice clips and the push channel to.
const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';
const proxied = ['/merchant', '/waimai', '/api', '/app', '/tool', '/upload', '/uploads', '/voice', '/demo'];

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __SHARED_SETTINGS__: JSON.stringify(readSharedSettings(process.env)),
    __API_URL__: JSON.stringify(process.env.API_URL || ''),
    __SOCKET_URL__: JSON.stringify(process.env.SOCKET_URL || ''),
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
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
