// Builds the phone app into dist/app. The app's id, key, city and contact number come from the
// server's settings (environment, .env, or the development keys in the data folder), so the built
// app speaks for the same application as the server that serves it.
import { existsSync } from 'node:fs';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { loadSettings, type Settings } from './server/settings.ts';

const API = 'http://127.0.0.1:3000';

/**
 * The server's settings as `npm start` will read them. Vite sets NODE_ENV to "production" for
 * every build; without configured keys the server runs in development with the generated ones,
 * and so does this build.
 */
function serverSettings(): Settings {
  if (existsSync('.env')) process.loadEnvFile('.env');
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (env.NODE_ENV === 'production' && !(env.APP_ID && env.APP_KEY && env.MASTER_KEY)) delete env.NODE_ENV;
  return loadSettings(env, { envFile: false });
}

export default defineConfig(() => {
  const settings = serverSettings();
  const text = (value: string | number) => JSON.stringify(String(value));
  return {
    root: 'app',
    publicDir: 'public',
    envDir: '..',
    // Each <van-*> tag imports its Vant component where a template uses it, instead of registering
    // all of Vant at start, so every screen's chunk carries only the controls it shows.
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    define: {
      'import.meta.env.VITE_APP_ID': text(settings.APP_ID),
      'import.meta.env.VITE_APP_KEY': text(settings.APP_KEY),
      'import.meta.env.VITE_CITY': text(settings.CITY),
      'import.meta.env.VITE_REG_INTEGRAL': text(settings.REG_INTEGRAL),
      'import.meta.env.VITE_CONTACT_NUMBER': text(settings.CONTACT_NUMBER),
    },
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
  };
});
