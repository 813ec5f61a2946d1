// Builds the service worker (app/offline/sw.ts) into /sw.js, a fixed address outside /assets/, and
// writes into it the list of this build's files and a version that changes with them: a new
// build makes a new /sw.js, which is how the browser learns of it. Chunks of the features that are
// no use without network (given as the modules they hold) are left out of the list: the worker
// keeps them once they are used.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';
import type { OfflineManifest } from '../app/offline/worker.ts';

export const WORKER_FILE = 'sw.js';
const PLACEHOLDER = 'OFFLINE_MANIFEST';

/** Built files the worker never caches: its own script, the compressed copies and source maps. */
const notCached = (file: string) =>
  file === WORKER_FILE || /\.(br|gz|map)$/.test(file) || file.endsWith('.html');

async function publicFiles(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(dir, path).split('\\').join('/'), await readFile(path));
  }
  return files;
}

const contentOf = (output: Rolldown.OutputAsset | Rolldown.OutputChunk) =>
  output.type === 'chunk' ? output.code : output.source;

/** The files of the chunks holding a module that `onDemand` matches, with their stylesheets. */
function onDemandFiles(bundle: Rolldown.OutputBundle, onDemand: readonly RegExp[]): Set<string> {
  const files = new Set<string>();
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk' || !output.moduleIds.some((id) => onDemand.some((re) => re.test(id))))
      continue;
    files.add(output.fileName);
    for (const css of output.viteMetadata?.importedCss ?? []) files.add(css);
  }
  return files;
}

/** The worker's manifest for a bundle and the public folder's files. */
export function offlineManifest(
  bundle: Rolldown.OutputBundle,
  extra: ReadonlyMap<string, Buffer>,
  base: string,
  onDemand: readonly RegExp[] = [],
): OfflineManifest {
  const entry = Object.values(bundle).find(
    // The start page's entry: another page's (the operators' console) is one of the on-demand ones.
    (o): o is Rolldown.OutputChunk =>
      o.type === 'chunk' &&
      o.isEntry &&
      o.facadeModuleId?.endsWith('.html') === true &&
      !o.moduleIds.some((id) => onDemand.some((re) => re.test(id))),
  );
  const page = bundle['index.html'];
  if (!entry || !page) throw new Error('service worker: the build has no start page');
  const later = onDemandFiles(bundle, onDemand);
  const names = [...new Set([...Object.keys(bundle), ...extra.keys()])]
    .filter((f) => !notCached(f) && !later.has(f))
    .sort();
  const hash = createHash('sha256');
  for (const name of [...names, 'index.html']) {
    const output = bundle[name];
    hash.update(name).update(output ? contentOf(output) : (extra.get(name) ?? ''));
  }
  return {
    version: hash.digest('hex').slice(0, 16),
    entry: `${base}${entry.fileName}`,
    files: names.map((name) => `${base}${name}`),
  };
}

export function serviceWorker(source: string, onDemand: readonly RegExp[] = []): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vorlix:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(source), fileName: WORKER_FILE });
    },
    async generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') throw new Error('service worker: no worker chunk');
      if (worker.imports.length > 0)
        throw new Error('service worker: its code must not share chunks with the app');
      if (!worker.code.includes(PLACEHOLDER)) throw new Error(`service worker: ${PLACEHOLDER} not found`);
      const extra = config.publicDir ? await publicFiles(config.publicDir) : new Map<string, Buffer>();
      const manifest = offlineManifest(bundle, extra, config.base, onDemand);
      worker.code = worker.code.replaceAll(PLACEHOLDER, JSON.stringify(manifest));
    },
  };
}
