// The shape of the app's import graph, read from the import statements of its (non-test) files and
// the <script> blocks of its components: the platform interface stands alone, the platforms see
// only it, the window framework and the contract, core knows no screen folder, screen folders reach
// each other only along the pairs listed here, only the entries choose the browser platform, and
// no folders import each other in a circle.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = dirname(fileURLToPath(import.meta.url));

/** The files that start a program: the app, the operators' console, the offline worker. */
const entries = ['main.ts', 'console/main.ts', 'offline/sw.ts'];
/** The entries that choose the browser platform and hand it the app's pages and settings. */
const platformChoosers = ['main.ts', 'console/main.ts'];

/** What screen tests share: mounting, the in-process server, fixtures. Nothing the app runs loads them. */
const testKits = ['testing/'];

/** The rooms of app/core, the window framework at the bottom. */
const windowFramework = 'core/windows';
const coreRooms = [windowFramework, 'core/ui', 'core/services', 'core/pictures', 'core/main'];

/** One folder per subsystem of screens, and the operators' console. */
const featureFolders = ['accounts', 'discovery', 'coupons', 'shops', 'offers', 'messages', 'console'];

/** The pieces one screen folder borrows from another: [borrower, lender]. */
const sidewaysPairs: Array<[string, string]> = [
  ['shops', 'discovery'], // the shop rows of the merchant's own shop list
  ['shops', 'messages'], // the message list of the review screen
  ['console', 'accounts'], // the agreement's text, as the app shows it
];

const platformInterface = 'platform/platform.ts';
const contract = 'contract';

interface Import {
  from: string;
  to: string;
}

interface Found extends Import {
  /** A file of the repository, not a package. */
  local: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    const source = /\.(ts|vue)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name);
    return source ? [path] : [];
  });
}

const importPattern =
  /^\s*(?:import|export)\s+(?:type\s+)?[^'";]*?from\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)|^\s*import\s+'([^']+)'/gms;

/** The code of a file: a component's <script> blocks, or all of a script file. */
function codeOf(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The imports of a file: relative ones as paths relative to app/, packages as named. */
function importsOf(file: string): Found[] {
  return [...codeOf(file).matchAll(importPattern)].map((m) => {
    const target = m[1] ?? m[2] ?? m[3] ?? '';
    const local = target.startsWith('.');
    return {
      from: relative(root, file),
      to: local ? relative(root, resolve(dirname(file), target)) : target,
      local,
    };
  });
}
const isTestKit = (path: string) =>
  testKits.some((kit) => (kit.endsWith('/') ? path.startsWith(kit) : path === kit));

/**
 * Where a file belongs: the platform interface, a platform (`platform/web`, `platform/fake`, or
 * `platform` for what both share), a room of core, a screen folder, or the file itself at the top.
 */
function roomOf(path: string): string {
  if (path.startsWith('../contract/')) return contract;
  if (path.startsWith('../')) return path.split('/').slice(0, 2).join('/');
  if (path === platformInterface) return platformInterface;
  if (isTestKit(path)) return 'testing';
  const parts = path.split('/');
  const [top, second] = parts;
  if (parts.length === 1) return path;
  if ((top === 'core' || top === 'platform') && parts.length > 2) return `${top}/${second}`;
  return top as string;
}

/** The rooms a room may import besides itself. */
function allowedFrom(room: string): string[] | 'any' {
  if (room === platformInterface) return [];
  if (room === 'platform/web' || room === 'platform/fake' || room === 'platform')
    return [platformInterface, 'platform', windowFramework, contract];
  if (room === windowFramework) return [platformInterface, contract];
  if (coreRooms.includes(room)) return [...coreRooms, platformInterface, contract];
  if (featureFolders.includes(room))
    return [
      ...coreRooms,
      platformInterface,
      contract,
      ...sidewaysPairs.filter(([borrower]) => borrower === room).map(([, lender]) => lender),
    ];
  if (room === 'offline') return [];
  return 'any';
}

/** The circles of a graph (as the nodes on each), found as its strongly connected components. */
function circles(edges: Array<[string, string]>): string[][] {
  const next = new Map<string, Set<string>>();
  for (const [a, b] of edges) if (a !== b) next.set(a, (next.get(a) ?? new Set()).add(b));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node) as number);
    stack.push(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node) as number, low.get(to) as number));
      } else if (stack.includes(to)) {
        low.set(node, Math.min(low.get(node) as number, index.get(to) as number));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('the app’s layers', () => {
  const found = sourceFiles(root).flatMap(importsOf);
  const imports: Import[] = found.filter((i) => i.local).map(({ from, to }) => ({ from, to }));
  const isEntry = (path: string) => entries.includes(path);

  it('reads the import statements it checks, of components too', () => {
    expect(imports).toContainEqual({ from: 'main.ts', to: 'platform/web/index.ts' });
    expect(imports).toContainEqual({ from: 'core/windows/WindowLayer.vue', to: 'core/windows/PageHost.vue' });
    expect(imports).toContainEqual({ from: 'pages.ts', to: 'core/main/root.vue' });
    expect(imports).toContainEqual({ from: 'main.ts', to: 'theme.css' });
    expect(found).toContainEqual({ from: 'core/windows/context.ts', to: 'vue', local: false });
  });

  it('keeps the platform interface free of any import', () => {
    expect(found.filter((i) => i.from === platformInterface)).toEqual([]);
  });

  it('lets each room import only the rooms below it', () => {
    const outOfPlace = imports.filter((i) => {
      if (isEntry(i.from)) return false;
      const from = roomOf(i.from);
      const to = roomOf(i.to);
      const allowed = allowedFrom(from);
      return from !== to && allowed !== 'any' && !allowed.includes(to);
    });
    expect(outOfPlace).toEqual([]);
  });

  it('leaves the choice of the browser platform to the entries', () => {
    const choosers = imports.filter(
      (i) => roomOf(i.to) === 'platform/web' && roomOf(i.from) !== 'platform/web',
    );
    expect(new Set(choosers.map((i) => i.from))).toEqual(new Set(platformChoosers));
  });

  it('loads no test kit and no fake platform from the entries', () => {
    const loaded = new Set<string>();
    const pending = [...entries];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      for (const { to } of imports.filter((i) => i.from === next)) {
        if (loaded.has(to)) continue;
        loaded.add(to);
        pending.push(to);
      }
    }
    expect(loaded).toContain('core/main/root.vue');
    expect([...loaded].filter((path) => isTestKit(path) || roomOf(path) === 'platform/fake')).toEqual([]);
  });

  it('has no circle of folders', () => {
    const edges = imports.map((i): [string, string] => [roomOf(i.from), roomOf(i.to)]);
    expect(circles(edges)).toEqual([]);
  });

  it('places every folder of the app (a new screen folder joins the list above)', () => {
    const known = new Set(['core', 'platform', 'testing', 'offline', ...featureFolders]);
    const rooms = new Set(imports.flatMap((i) => [i.from, i.to]).map((path) => path.split('/')[0]));
    const folders = readdirSync(root, { withFileTypes: true }).filter(
      (d) => d.isDirectory() && rooms.has(d.name),
    );
    expect(folders.map((d) => d.name).filter((name) => !known.has(name))).toEqual([]);
    const coreFolders = readdirSync(join(root, 'core'), { withFileTypes: true }).filter((d) =>
      d.isDirectory(),
    );
    expect(coreFolders.map((d) => `core/${d.name}`).sort()).toEqual([...coreRooms].sort());
  });

  it('names test kits and sideways pairs that exist', () => {
    expect(testKits.filter((kit) => !existsSync(join(root, kit)))).toEqual([]);
    const rooms = new Set(imports.map((i) => `${roomOf(i.from)} -> ${roomOf(i.to)}`));
    expect(sidewaysPairs.filter(([a, b]) => !rooms.has(`${a} -> ${b}`))).toEqual([]);
  });

  it('finds a circle where there is one', () => {
    const edges: Array<[string, string]> = [
      ['a', 'b'],
      ['b', 'c'],
      ['c', 'a'],
      ['c', 'd'],
    ];
    expect(circles(edges)).toEqual([['a', 'b', 'c']]);
  });
});
