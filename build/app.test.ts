// The built app as the phone receives it: one build into a temporary folder, then what the build's
// own plugins promise about it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OfflineManifest } from '../app/offline/worker.ts';
import { MIN_COMPRESS_BYTES } from './compress.ts';

/** The budget of the first screen's JavaScript, as sent (brotli). */
const FIRST_SCREEN_JS_BYTES = 150 * 1024;

let dist: string;
let page: string;
const files = () =>
  readdirSync(dist, { recursive: true, encoding: 'utf8' }).map((f) => f.split('\\').join('/'));
const read = (file: string) => readFileSync(join(dist, file));

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vorlix-build-'));
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dist, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = mode;
  }
  page = read('index.html').toString();
}, 120_000);

afterAll(() => rmSync(dist, { recursive: true, force: true }));

const linked = (rel: string) =>
  [...page.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1] as string);
const entryScript = () => /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1] ?? '';

describe('the build', () => {
  it("carries Vant's styles once, with its icon font as a file of its own", () => {
    const sheets = files().filter((f) => f.endsWith('.css'));
    const homes = new Map<string, string[]>();
    for (const sheet of sheets) {
      const css = read(sheet).toString();
      expect(css, sheet).not.toMatch(/url\(data:font/);
      for (const rule of new Set(css.match(/(?<=^|\})\.van-[\w-]+\{/g) ?? []))
        homes.set(rule, [...(homes.get(rule) ?? []), sheet]);
    }
    expect(homes.size).toBeGreaterThan(100);
    // Several of Vant's own stylesheets each set the dark theme's colours.
    homes.delete('.van-theme-dark{');
    expect([...homes].filter(([, inSheets]) => inSheets.length > 1)).toEqual([]);
    const fonts = files().filter((f) => f.endsWith('.woff2'));
    expect(fonts).toHaveLength(1);
  });

  it('names the chunks of the main window and the home feed in the start page, within the budget', () => {
    const scripts = [entryScript(), ...linked('modulepreload')];
    for (const screen of ['root', 'index_content']) {
      expect(
        scripts.some((s) => new RegExp(`/assets/${screen}-[\\w-]+\\.js$`).test(s)),
        screen,
      ).toBe(true);
    }
    // Files too small to gain from compression are sent as they are.
    const sentSize = (file: string) =>
      (existsSync(join(dist, `${file}.br`)) ? read(`${file}.br`) : read(file)).length;
    const sent = scripts.reduce((sum, s) => sum + sentSize(s.slice(1)), 0);
    expect(sent).toBeLessThanOrEqual(FIRST_SCREEN_JS_BYTES);
  });

  it("leaves Vant's image preview out of the start page: its code and styles come when a picture browser opens", () => {
    // One of the preview's own options, and its own stylesheet's first rule.
    const preview = (file: string) =>
      (file.endsWith('.css') ? /\.van-image-preview\{/ : /\bdoubleScale\b/).test(read(file).toString());
    const start = [entryScript(), ...linked('modulepreload'), ...linked('stylesheet')].map((f) => f.slice(1));
    expect(start.filter(preview)).toEqual([]);
    const later = files().filter((f) => /^assets\/.*\.(js|css)$/.test(f) && preview(f));
    expect(later.map((f) => f.split('.').at(-1)).sort()).toEqual(['css', 'js']);
  });

  it('has a brotli and a gzip copy of every text file worth compressing, with the same content', () => {
    const texts = files().filter(
      (f) => /\.(js|css|svg|webmanifest)$/.test(f) && read(f).length >= MIN_COMPRESS_BYTES,
    );
    expect(texts.length).toBeGreaterThan(20);
    for (const file of texts) {
      const original = read(file);
      expect(brotliDecompressSync(read(`${file}.br`)).equals(original), file).toBe(true);
      expect(gunzipSync(read(`${file}.gz`)).equals(original), file).toBe(true);
    }
    expect(existsSync(join(dist, 'index.html.br'))).toBe(false);
  });

  it("gives the service worker this build's files, but for the network-only features", () => {
    const worker = read('sw.js').toString();
    expect(worker).not.toMatch(/^import |\bimport\(/m);
    const json = /\{"version":.*?\]\}/.exec(worker)?.[0];
    const manifest = JSON.parse(json ?? '{}') as OfflineManifest;
    expect(manifest.entry).toBe(entryScript());
    expect(manifest.files).toContain(entryScript());
    expect(manifest.files).toContain('/favicon.ico');
    for (const file of manifest.files) expect(existsSync(join(dist, file)), file).toBe(true);
    const scanner = files().find((f) => /ScannerOverlay-[\w-]+\.js$/.test(f));
    expect(scanner).toBeDefined();
    expect(manifest.files).not.toContain(`/${scanner}`);
    expect(manifest.files.filter((f) => /\.(br|gz)$|sw\.js$|index\.html$/.test(f))).toEqual([]);
  });
});
