// Boots the app in the browser: the web platform, the window manager, and the start window `root`.
// Vant's components are imported where templates use them (see vite.config.ts); its styles are
// loaded whole, since the dialog and toast functions need theirs too.
import 'vant/lib/index.css';
import { createApp } from 'vue';
import { provideShell } from './core/context.ts';
import WindowHost from './core/shell/WindowHost.vue';
import { createWebPlatform } from './platform/web/index.ts';

const { platform, stack } = createWebPlatform();
const app = createApp(WindowHost);
provideShell(app, platform, stack);
app.mount('#app');
platform.windows.open({ name: 'root', page: 'root', animation: 'none' });
