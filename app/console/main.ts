// Boots the operators' console: the server's public settings, then the console with its own
// session (see client.ts). Vant's styles come with its components, as in the app (vite.config.ts).
import '../theme.css';
import './console.css';
import { createApp } from 'vue';
import { configuredTarget } from '../core/services/backend.ts';
import { loadServedConfig } from '../core/services/config.ts';
import { createHttp } from '../platform/web/http.ts';
import ConsoleApp from './ConsoleApp.vue';
import { consoleClientKey, consoleSessionStore, createConsoleClient } from './client.ts';

async function start(): Promise<void> {
  const http = createHttp();
  await loadServedConfig({ document, http }).catch((error: unknown) => {
    console.warn('Vorlix: the server’s settings could not be read yet:', error);
  });
  const client = createConsoleClient({
    http,
    session: consoleSessionStore(sessionStorage),
    target: configuredTarget(),
  });
  createApp(ConsoleApp).provide(consoleClientKey, client).mount('#console');
}

void start();
