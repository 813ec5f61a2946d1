// Builds the phone app into dist/app. The build carries no server settings: the server hands the
// app its id, key, city and contact number with the page it serves (server/http/appConfig.ts), so
// one build runs against any server. The development server proxies the API to a local server,
// which answers the same settings at /api/config.

import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { precompress } from './build/compress.ts';
import { firstScreen } from './build/firstScreen.ts';
import { serviceWorker } from './build/serviceWorker.ts';
import { vantStyles } from './build/vantStyles.ts';

const API = 'http://127.0.0.1:3000';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envDir: '..',
  plugins: [
    vue(),
    // Each <van-*> tag imports its Vant component where a template uses it, instead of registering
    // all of Vant at start, so every screen's chunk carries only the controls it shows; the styles
    // of every Vant import, by tag or by name, are added by vantStyles().
    Components({ resolvers: [VantResolver({ importStyle: false })], dts: false }),
    vantStyles(),
    // The main window and its home feed: what the app shows first.
    firstScreen(['app/core/main/root.vue', 'app/discovery/index_content.vue']),
    // Offline: the app's files, but for the scanner, the map and the cropper (no use without network).
    // The operators' console is no part of the phone app's offline files.
    serviceWorker('app/offline/sw.ts', [/\/node_modules\/(@zxing|leaflet|cropperjs)\//, /\/app\/console\//]),
    precompress(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    // The app first; the operators' console (served at /admin) is the build's second page.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('app/index.html', import.meta.url)),
        console: fileURLToPath(new URL('app/console/index.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      ['/1.1', '/api', '/files', '/dev'].map((path) => [path, { target: API, changeOrigin: false }]),
    ),
  },
});
