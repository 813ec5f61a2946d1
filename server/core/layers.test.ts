// The shape of the server's import graph, read from the import statements of its (non-test)
// files: every room sits on a floor and imports only the floors below it, routes are reached only
// through the HTTP layer and the cloud functions only through it, neither folders nor files import
// each other in a circle, and the test rows that screen tests share load no package at all.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The one file outside http/ that may import from it: it assembles the service from the routes. */
const compositionRoot = 'app.ts';

/**
 * The server's floors, top first: a room (a folder, or a file at the top of server/) imports only
 * rooms on the floors below its own. ARCHITECTURE.md at the repository's root describes each.
 */
const serverFloors: readonly (readonly string[])[] = [
  ['main.ts', 'test'],
  ['app.ts'],
  ['http', 'seed', 'console'],
  ['auth', 'functions'],
  ['domain', 'objects', 'geo'],
  ['classes'],
  ['files', 'events'],
  ['core'],
  ['db', 'settings.ts'],
  ['metrics'],
];

const floorOf = (room: string) => serverFloors.findIndex((floor) => floor.includes(room));

interface Import {
  from: string;
  to: string;
  /** A type-only import: gone at run time, but a dependency all the same. */
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const importPattern =
  /^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/gms;

/** The imports of a file: relative ones as paths relative to server/, packages as named. */
function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(importPattern)].map((m) => {
    const target = m[3] ?? m[4] ?? '';
    return {
      from: relative(root, file),
      to: target.startsWith('.') ? relative(root, resolve(dirname(file), target)) : target,
      typeOnly: m[2] !== undefined,
    };
  });
}

const isFile = (to: string) => to.endsWith('.ts');

/** What loading `file` loads in turn: every file and package reached through value imports. */
function loadedWith(file: string): Set<string> {
  const loaded = new Set<string>();
  const pending = [file];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    for (const { to, typeOnly } of importsOf(resolve(root, next))) {
      if (typeOnly || loaded.has(to)) continue;
      loaded.add(to);
      if (isFile(to)) pending.push(to);
    }
  }
  return loaded;
}

/** Where a file belongs: its top folder under server/, or the file itself at the top. */
const roomOf = (path: string) => path.split('/')[0] as string;
const insideServer = (path: string) => !path.startsWith('..');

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

describe('the server’s layers', () => {
  const imports = sourceFiles(root)
    .flatMap(importsOf)
    .filter((i) => isFile(i.to) && insideServer(i.to));

  it('reads the import statements it checks', () => {
    expect(imports).toContainEqual({ from: 'app.ts', to: 'http/protocol.ts', typeOnly: false });
    expect(imports).toContainEqual({ from: 'http/context.ts', to: 'core/context.ts', typeOnly: true });
  });

  it('reaches the HTTP layer only from itself and the composition root', () => {
    const intoHttp = imports.filter(
      (i) => roomOf(i.to) === 'http' && roomOf(i.from) !== 'http' && i.from !== compositionRoot,
    );
    expect(intoHttp).toEqual([]);
  });

  it('places every room on a floor', () => {
    const rooms = new Set(imports.flatMap((i) => [roomOf(i.from), roomOf(i.to)]));
    expect([...rooms].filter((room) => floorOf(room) === -1)).toEqual([]);
  });

  it('imports from a room only the rooms on the floors below it', () => {
    const upwards = imports.filter((i) => {
      const [from, to] = [roomOf(i.from), roomOf(i.to)];
      return from !== to && floorOf(to) <= floorOf(from);
    });
    expect(upwards).toEqual([]);
  });

  it('keeps the shared operations below the cloud functions and above the stored classes', () => {
    expect(floorOf('domain')).toBeGreaterThan(floorOf('functions'));
    expect(floorOf('domain')).toBeLessThan(floorOf('classes'));
  });

  it('reaches the cloud functions only from the HTTP layer and the composition root', () => {
    const intoFunctions = imports.filter(
      (i) =>
        roomOf(i.to) === 'functions' &&
        !['functions', 'http'].includes(roomOf(i.from)) &&
        i.from !== compositionRoot,
    );
    expect(intoFunctions).toEqual([]);
  });

  it('chooses between the databases’ geo queries in geo/ alone, neither set using the other', () => {
    const databaseOf = (path: string) => /^geo\/(sqlite|postgres)\//.exec(path)?.[1];
    const crossing = imports.filter((i) => {
      const to = databaseOf(i.to);
      return (
        to !== undefined &&
        (roomOf(i.from) !== 'geo' || databaseOf(i.from) !== to) &&
        i.from !== 'geo/index.ts'
      );
    });
    expect(crossing).toEqual([]);
  });

  it('has no circle of folders', () => {
    const edges = imports.map((i): [string, string] => [roomOf(i.from), roomOf(i.to)]);
    expect(circles(edges)).toEqual([]);
  });

  it('has no circle of files', () => {
    expect(circles(imports.map((i): [string, string] => [i.from, i.to]))).toEqual([]);
  });

  it('keeps the shared test rows free of packages (no database, no Node modules)', () => {
    const loaded = [...loadedWith('test/rows.ts')];
    expect(loaded).toContainEqual('classes/Shopinfo.ts');
    expect(loaded.filter((to) => !isFile(to))).toEqual([]);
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
