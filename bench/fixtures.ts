// Inputs of the benchmarks, made from a seeded generator so every run measures the same bytes.

/** A small seeded generator of numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MONSTERS = ['Rat', 'Cave Rat', 'Rotworm', 'Troll', 'Orc Spearman', 'Dragon', 'Cyclops', 'Dwarf Guard'];
const WORDS = ['você', 'ganhou', 'experience', 'dano', 'loot', 'of', 'a', 'rotworm', 'gold', 'coins', 'meat'];

function intBelow(next: () => number, limit: number): number {
  return Math.floor(next() * limit);
}

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[intBelow(next, list.length)] as T;
}

/** A game-state frame of the kind a game server sends many times a second, about `chars` long. */
export function gameFrame(chars: number, seed = 1): string {
  const next = seeded(seed);
  const creature = () => ({
    id: 0x40000000 + intBelow(next, 1e6),
    name: pick(next, MONSTERS),
    pos: [32000 + intBelow(next, 400), 31000 + intBelow(next, 400), 7],
    hp: intBelow(next, 101),
    dir: intBelow(next, 4),
    speed: 200 + intBelow(next, 300),
    skull: 0,
    visible: next() < 0.9,
  });
  const frame = {
    t: 'tick',
    seq: intBelow(next, 1e6),
    ts: 1_700_000_000_000 + intBelow(next, 1e9),
    player: { id: 0x10000000 + intBelow(next, 1e5), pos: [32100, 31100, 7], hp: 1450, hpMax: 1600, mp: 320.5, mpMax: 800, cap: 1234.25 },
    creatures: [] as unknown[],
    effects: [] as unknown[],
    text: `${pick(next, WORDS)} ${pick(next, WORDS)} ${intBelow(next, 500)}`,
  };
  while (JSON.stringify(frame).length < chars) {
    if (next() < 0.7) frame.creatures.push(creature());
    else frame.effects.push({ kind: intBelow(next, 40), pos: [32000 + intBelow(next, 400), 31000 + intBelow(next, 400), 7], ms: 100 * intBelow(next, 20) });
  }
  return JSON.stringify(frame);
}

/** A map frame: many tiles with their items, about `chars` long. */
export function mapFrame(chars: number, seed = 2): string {
  const next = seeded(seed);
  const tiles: unknown[] = [];
  const frame = { t: 'map', floor: 7, x: 32000, y: 31000, w: 18, h: 14, tiles };
  let size = JSON.stringify(frame).length;
  while (size < chars) {
    const items: unknown[] = [];
    for (let i = intBelow(next, 4); i > 0; i -= 1) items.push({ id: 100 + intBelow(next, 30000), n: 1 + intBelow(next, 100) });
    const tile = { p: [intBelow(next, 18), intBelow(next, 14)], g: 100 + intBelow(next, 5000), items, walk: next() < 0.8 };
    tiles.push(tile);
    size += JSON.stringify(tile).length + 1;
  }
  return JSON.stringify(frame);
}

/** A game script of about `bytes` UTF-8 bytes: mostly ASCII code, some texts with accents. */
export function gameScript(bytes: number, seed = 3): string {
  const next = seeded(seed);
  const parts: string[] = ['"use strict";\n'];
  let size = parts[0]!.length;
  let n = 0;
  while (size < bytes) {
    const line =
      `function f${n}(a, b) { const m = ${intBelow(next, 1e6)}; ` +
      `if (a > m) return b.push({ id: a, t: "${pick(next, WORDS)} ${pick(next, WORDS)}" }); ` +
      `return a * ${(next() * 100).toFixed(3)} + b.length; }\n`;
    parts.push(line);
    size += Buffer.byteLength(line, 'utf8');
    n += 1;
  }
  return parts.join('');
}

/** Log entries as the engine writes them, with their slots. */
export function engineLogEntries(count: number, seed = 4): Array<{ entry: Record<string, unknown>; slot: number }> {
  const next = seeded(seed);
  const events = ['target-chosen', 'attack', 'loot-opened', 'potion-used', 'walk-step', 'level-changed', 'heal'];
  const out: Array<{ entry: Record<string, unknown>; slot: number }> = [];
  for (let i = 0; i < count; i += 1) {
    const event = pick(next, events);
    const data: Record<string, unknown> =
      event === 'level-changed'
        ? { from: 40 + (i % 10), to: 41 + (i % 10) }
        : {
            target: 0x40000000 + intBelow(next, 1e6),
            name: pick(next, MONSTERS),
            pos: [32000 + intBelow(next, 400), 31000 + intBelow(next, 400), 7],
            hp: intBelow(next, 101),
            ms: Math.round(next() * 1e5) / 100,
            note: `${pick(next, WORDS)} ${pick(next, WORDS)}`,
          };
    const level = next() < 0.8 ? 'info' : next() < 0.5 ? 'debug' : 'warn';
    out.push({ entry: { level, source: 'engine', event, data }, slot: 1 + (i % 3) });
  }
  return out;
}
