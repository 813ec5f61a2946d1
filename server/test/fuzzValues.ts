// What the protocol fuzzer sends: a seeded random source, so every run sends the same cases and a
// failure can be replayed, and values a hostile or broken client could send — wrong types, huge
// and deeply nested values, odd unicode, names every JavaScript object inherits, the protocol's
// own operators and encodings. The cloud functions' parameter names and types are read from the
// contract's source, so a new parameter is fuzzed without anyone listing it here.
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { type Random, seededRandom } from '../seed/random.ts';

export interface Rng extends Random {
  chance(p: number): boolean;
}

/** The seeded city's generator, with a coin of any bias; the same seed gives the same run. */
export function seeded(seed: number): Rng {
  const random = seededRandom(seed);
  return { ...random, chance: (p) => random.next() < p };
}

/** A seed from a text, so each fuzzed target has its own sequence. */
export function seedOf(text: string, base: number): number {
  let hash = base >>> 0;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}

export const prototypeNames = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  '__defineGetter__',
  'toJSON',
] as const;

const oddTexts = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\uD800',
  'x\uDFFFy',
  '\uD83D',
  '\u202Egnp.exe',
  '\u200F\u200E\u061C',
  '\uFEFF',
  'e\u0301\u0301\u0301',
  '👩‍👩‍👧‍👦',
  '\u0085\u2028\u2029',
  '%00',
  '%',
  '%E0%A4%A',
  '%ED%A0%80',
  '%C0%AF',
  '%FF%FE',
  '../../etc/passwd',
  '..\\..\\boot.ini',
  '<script>alert(1)</script>',
  "' OR '1'='1' --",
  '"; DROP TABLE "_User"; --',
  '$where',
  '{{7*7}}',
  'null',
  'undefined',
  'NaN',
  '1e999',
  '-0',
  '0x10',
  ' 12 ',
  '١٢٣',
  '１２３',
  '13800000001',
  '2026-03-05',
  '2026-02-30T25:61:00Z',
  '泰州市',
];

const textAlphabet = [
  'a',
  'Z',
  '0',
  ' ',
  '/',
  '.',
  '%',
  '\\',
  '"',
  "'",
  '泰',
  '\uD800',
  '\uDC00',
  '😀',
  '\u202E',
];

/** The text with each lone surrogate replaced, as a URL or a header needs it. */
export const wellFormed = (text: string) =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/** A text of `length` characters drawn from an alphabet of troublesome ones. */
export function longText(rng: Rng, length: number): string {
  let out = '';
  while (out.length < length) out += rng.pick(textAlphabet);
  return out;
}

export function hostileText(rng: Rng, maxLength = 100_000): string {
  const roll = rng.int(10);
  if (roll < 5) return rng.pick(oddTexts);
  if (roll < 7) return rng.pick(prototypeNames);
  if (roll < 9) return longText(rng, 1 + rng.int(64));
  return longText(rng, Math.min(maxLength, 1000 + rng.int(maxLength)));
}

const oddNumbers = [
  0,
  -0,
  -1,
  1,
  0.5,
  -1e308,
  1e308,
  Number.MIN_VALUE,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 53,
  2 ** 53 + 2,
  2 ** 64,
  1e21,
  13800000001,
  1_798_007_077_285,
];

export const hostileNumber = (rng: Rng) => rng.pick(oddNumbers);

/** A value nested `depth` levels deep in arrays or objects. */
export function deepValue(rng: Rng, depth: number): unknown {
  const key = rng.pick(['$or', '$and', 'a', '__op', ...prototypeNames.slice(1)]);
  const wrap = rng.pick([
    (v: unknown) => [v],
    (v: unknown) => ({ [key]: v }),
    (v: unknown) => ({ [key]: [v] }),
  ]);
  let value: unknown = rng.chance(0.5) ? 1 : {};
  for (let i = 0; i < depth; i++) value = wrap(value);
  return value;
}

const operatorNames = [
  '$in',
  '$nin',
  '$or',
  '$and',
  '$gt',
  '$lte',
  '$ne',
  '$exists',
  '$regex',
  '$where',
  '$select',
];

/** An object with keys among `names`, the inherited names and the protocol's operators. */
export function hostileObject(rng: Rng, names: readonly string[], depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const count = rng.int(5);
  for (let i = 0; i < count; i++) {
    const roll = rng.int(10);
    const key =
      roll < 5 && names.length > 0
        ? rng.pick(names)
        : roll < 7
          ? rng.pick(prototypeNames.slice(1))
          : roll < 9
            ? rng.pick(operatorNames)
            : hostileText(rng, 200);
    out[key] = rng.chance(0.3) ? hostileNumber(rng) : hostileValue(rng, names, depth + 1);
  }
  return out;
}

/** The protocol's typed values, well and badly formed. */
function encodedValue(rng: Rng, names: readonly string[], depth: number): unknown {
  switch (rng.int(5)) {
    case 0:
      return {
        __type: 'Date',
        iso: rng.chance(0.5) ? '2026-03-05T02:00:00.000Z' : hostileValue(rng, names, depth),
      };
    case 1:
      return {
        __type: 'Pointer',
        className: rng.pick(['_User', 'Shopinfo', 'Coupon', '_File', '__proto__', '']),
        objectId: rng.chance(0.5) ? hostileText(rng, 100) : hostileValue(rng, names, depth),
      };
    case 2:
      return { __type: 'GeoPoint', latitude: hostileNumber(rng), longitude: hostileValue(rng, names, depth) };
    case 3:
      return {
        __op: rng.pick(['Increment', 'Decrement', 'Delete', 'Add', 'Batch', '']),
        amount: hostileNumber(rng),
      };
    default:
      return { [rng.pick(operatorNames)]: hostileValue(rng, names, depth) };
  }
}

/** Any JSON value a broken or hostile client could send, with keys drawn partly from `names`. */
export function hostileValue(rng: Rng, names: readonly string[] = [], depth = 0): unknown {
  const roll = rng.int(depth > 3 ? 6 : 12);
  switch (roll) {
    case 0:
    case 1:
      return hostileText(rng);
    case 2:
      return hostileNumber(rng);
    case 3:
      return rng.pick([null, true, false]);
    case 4:
      return rng.int(100);
    case 5:
      return rng.pick(names.length > 0 ? names : ['']);
    case 6:
      return Array.from({ length: rng.int(4) }, () => hostileValue(rng, names, depth + 1));
    case 7:
      return Array.from({ length: rng.pick([1001, 5000, 40_000]) }, (_, i) =>
        rng.chance(0.5) ? i : `id${i}`,
      );
    case 8:
      return deepValue(rng, rng.pick([11, 200, 1000, 2000]));
    case 9:
    case 10:
      return hostileObject(rng, names, depth);
    default:
      return encodedValue(rng, names, depth);
  }
}

/** How a contract parameter is typed: its name, and the plain values its type admits. */
export interface ContractParam {
  name: string;
  kind: 'string' | 'number' | 'other';
  /** The literal values of a literal union (`lb: 1 | 2`), else empty. */
  literals: Array<string | number>;
}

/** Each cloud function's parameters, read from the contract's source with the TypeScript checker. */
export function contractParams(): Map<string, ContractParam[]> {
  const file = fileURLToPath(new URL('../../contract/functions.ts', import.meta.url));
  const program = ts.createProgram([file], {
    noEmit: true,
    noLib: true,
    types: [],
    strict: true,
    allowImportingTsExtensions: true,
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  const out = new Map<string, ContractParam[]>();
  if (!source) throw new Error(`cannot read ${file}`);
  ts.forEachChild(source, (node) => {
    if (!ts.isInterfaceDeclaration(node) || node.name.text !== 'CloudFunctions') return;
    for (const fn of checker.getTypeAtLocation(node).getProperties()) {
      const params = checker.getTypeOfSymbolAtLocation(fn, node).getProperty('params');
      const type = params && checker.getTypeOfSymbolAtLocation(params, node);
      out.set(
        fn.name,
        (type?.getProperties() ?? []).map((p) => describeParam(checker, p, node)),
      );
    }
  });
  if (out.size === 0) throw new Error('no cloud functions found in the contract');
  return out;
}

function describeParam(checker: ts.TypeChecker, symbol: ts.Symbol, at: ts.Node): ContractParam {
  const type = checker.getTypeOfSymbolAtLocation(symbol, at);
  const parts = type.isUnion() ? type.types : [type];
  const literals = parts.flatMap((t) => (t.isStringLiteral() || t.isNumberLiteral() ? [t.value] : []));
  const flags = parts.reduce((all, t) => all | t.flags, 0);
  const kind =
    flags & ts.TypeFlags.StringLike ? 'string' : flags & ts.TypeFlags.NumberLike ? 'number' : 'other';
  return { name: symbol.name, kind, literals };
}
