// Builds the phone app into dist/app. The build carries no server settings: the server hands the
// app its id, key, city and contact number with the page it serves (server/http/appConfig.ts), so
// one build runs against any server. The development server proxies the API to a local server,
// which answers the same settings at /api/config.
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';

const API = 'http://127.0.0.1:3000';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  // Each <van-*> tag imports its Vant component where a template uses it, instead of registering
  // all of Vant at start, so every screen's chunk carries only the controls it shows.
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: Object.fromEntries(
      ['/1.1', '/api', '/files', '/dev'].map((path) => [path, { target: API, changeOrigin: false }]),
    ),
  },
});
