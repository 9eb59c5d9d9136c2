// Values a validator may be handed: what structured clones from pages can carry, and worse.
import assert from 'node:assert/strict';

export type Case = readonly [name: string, value: unknown, expected: unknown];

/** Nested `depth` times, too deep to write as JSON or to walk recursively. */
export function deepList(depth = 200000): unknown {
  let value: unknown = 0;
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

export function deepRecord(depth = 200000): unknown {
  let value: unknown = {};
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
}

export function cyclicRecord(): Record<string, unknown> {
  const value: Record<string, unknown> = { a: 1 };
  value.self = value;
  return value;
}

/** A copy of `base` whose member `key` throws when read. */
export function withThrowingGetter(base: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...base };
  Object.defineProperty(copy, key, {
    enumerable: true,
    get() {
      throw new Error(`getter ${key}`);
    },
  });
  return copy;
}

/** Strange values that no validator may accept as its record, each with the given expectation. */
export function strangeValues(expected: unknown): Case[] {
  const cyclicList: unknown[] = [];
  cyclicList.push(cyclicList);
  const trap = () => {
    throw new Error('trap');
  };
  const throwingProxy = new Proxy({}, { get: trap, has: trap, ownKeys: trap, getOwnPropertyDescriptor: trap, getPrototypeOf: trap });
  const revocable = Proxy.revocable({}, {});
  revocable.revoke();
  const values: Array<[string, unknown]> = [
    ['undefined', undefined],
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['one', 1],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['empty text', ''],
    ['text', 'closed'],
    ['very long text', 'x'.repeat(3_000_000)],
    ['empty list', []],
    ['list', [1, 'a', { v: 1 }]],
    ['cyclic list', cyclicList],
    ['deep list', deepList()],
    ['bigint', 1n],
    ['Map', new Map<string, unknown>([['v', 1], ['id', 1], ['kind', 'closed'], ['t', 'untarget']])],
    ['Set', new Set([1])],
    ['Date', new Date(0)],
    ['Error', new Error('boom')],
    ['RegExp', /x/],
    ['ArrayBuffer', new ArrayBuffer(8)],
    ['Uint8Array', new Uint8Array(4)],
    ['function', () => 1],
    ['symbol', Symbol('s')],
    ['throwing proxy', throwingProxy],
    ['revoked proxy', revocable.proxy],
  ];
  return values.map(([name, value]) => [name, value, expected] as const);
}

/** Asserts that a value and every record or list inside it is frozen. */
export function assertDeepFrozen(value: unknown, path = 'result'): void {
  if (value === null || typeof value !== 'object') return;
  assert.ok(Object.isFrozen(value), `${path} is frozen`);
  for (const key of Object.keys(value)) assertDeepFrozen((value as Record<string, unknown>)[key], `${path}.${key}`);
}

/** Asserts that records inside `actual` list their members in the order of `expected`'s. */
export function assertKeyOrder(actual: unknown, expected: unknown, path = 'result'): void {
  if (expected === null || typeof expected !== 'object' || actual === null || typeof actual !== 'object') return;
  assert.deepEqual(Object.keys(actual), Object.keys(expected), `${path} key order`);
  for (const key of Object.keys(expected)) {
    assertKeyOrder((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key], `${path}.${key}`);
  }
}

/**
 * Runs one function over a table of cases: no throw, the expected result with its members in
 * the same order, every record frozen.
 */
export function checkCases(fn: (value: unknown) => unknown, cases: readonly Case[]): void {
  for (const [name, value, expected] of cases) {
    let result: unknown;
    assert.doesNotThrow(() => {
      result = fn(value);
    }, name);
    assert.deepStrictEqual(result, expected, name);
    assertKeyOrder(result, expected, name);
    assertDeepFrozen(result, name);
  }
}
