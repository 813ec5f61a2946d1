// Vant's styles, each once and only where they are used. Screens import Vant's components by name
// (`import { Cell as VanCell } from 'vant'`) and the template auto-import adds imports for
// `<van-*>` tags; for every component or function a module imports from Vant, this plugin adds the
// stylesheets of its style module (as the auto-import resolver names it). A stylesheet imported
// by many modules is still one module, bundled once. The styles go before the module's own code,
// so a screen's own rules come after Vant's.
//
// Vant embeds its icon font in its icon stylesheet; the font is taken out into a file of its own,
// fetched once and cached for good instead of riding in the first screen's CSS.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve as resolvePath } from 'node:path';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin, ResolvedConfig } from 'vite';

const vantImports = /import\s*\{([^}]*)\}\s*from\s*["']vant(?:\/es)?["']/g;

/** The names a module's code imports from 'vant' (the exported names, not the local ones). */
export function namesImportedFromVant(code: string): string[] {
  const names = new Set<string>();
  for (const [, list] of code.matchAll(vantImports)) {
    for (const part of (list ?? '').split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]
        ?.trim();
      if (name && !name.startsWith('type ')) names.add(name);
    }
  }
  return [...names];
}

const resolver = VantResolver();

/** The style module of a Vant export: components by their tag's name, functions as themselves. */
export function styleModuleOf(name: string): string | undefined {
  return resolver.resolve(/^[A-Z]/.test(name) ? `Van${name}` : name)?.sideEffects;
}

const isAppModule = (id: string) => !id.includes('/node_modules/') && /\.(vue|ts)$/.test(id);

/**
 * The stylesheets a Vant style module imports, in its order. Imported as stylesheets directly,
 * they join the CSS of the chunks that use them, where the style modules themselves would each
 * become an empty script chunk to fetch.
 */
async function stylesheetsOf(styleModule: string): Promise<string[]> {
  const code = await readFile(styleModule, 'utf8');
  return [...code.matchAll(/import\s*["']([^"']+\.css)["']/g)].map(([, css]) =>
    resolvePath(dirname(styleModule), css as string),
  );
}

function styleImports(): Plugin {
  const known = new Map<string, Promise<string[]>>();
  return {
    name: 'vorlix:vant-styles',
    enforce: 'post',
    async transform(code, id) {
      if (!isAppModule(id)) return;
      const sheets = new Set<string>();
      for (const name of namesImportedFromVant(code)) {
        const style = styleModuleOf(name);
        // Exports without styles of their own (Locale, the hooks) have no such module.
        const resolved = style ? (await this.resolve(style, id))?.id : undefined;
        if (!resolved) continue;
        if (!known.has(resolved)) known.set(resolved, stylesheetsOf(resolved));
        for (const sheet of (await known.get(resolved)) ?? []) sheets.add(sheet);
      }
      if (sheets.size === 0) return;
      // On the module's first line, so the lines of its code keep their numbers.
      return { code: `${[...sheets].map((s) => `import ${JSON.stringify(s)};`).join('')}${code}`, map: null };
    },
  };
}

const iconStylesheet = /\/vant\/es\/icon\/index\.css$/;
const embeddedFont = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;

/** Writes `data` to `path` whole: concurrent builds never read a half-written file. */
async function writeWhole(path: string, data: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  await writeFile(partial, data);
  await rename(partial, path);
}

function iconFontFile(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vorlix:vant-icon-font',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved;
    },
    async transform(code, id) {
      if (!iconStylesheet.test(id)) return;
      const base64 = embeddedFont.exec(code)?.[1];
      if (!base64) return;
      const font = Buffer.from(base64, 'base64');
      const hash = createHash('sha256').update(font).digest('hex').slice(0, 12);
      // A real file, so the stylesheet's url() is bundled like any other asset (hashed name).
      const path = join(config.cacheDir, 'vorlix', hash, 'vant-icon.woff2');
      await writeWhole(path, font);
      const url = relative(dirname(id), path).split('\\').join('/');
      return { code: code.replace(embeddedFont, `url(${JSON.stringify(url)})`), map: null };
    },
  };
}

export function vantStyles(): Plugin[] {
  return [styleImports(), iconFontFile()];
}
