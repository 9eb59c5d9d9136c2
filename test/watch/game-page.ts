// A stand-in of the game page's main world for the page scripts: a node:vm context whose
// `zov.client` is the game client object the scripts expect, run the way the runtime runs a
// main-world script (completion value awaited and structured-cloned; a throw rejects).
import vm from 'node:vm';

export interface Thing {
  readonly id: number;
}

export interface InventoryItem extends Thing {
  readonly potion: string | null;
}

export interface FloorCells {
  readonly width: number;
  readonly height: number;
  readonly cells: ArrayLike<number>;
}

/** The game client: actions record what they did; switches say whether an action takes. */
export class StandInClient {
  target: Thing | null = null;
  chasing = false;
  specialReady = true;
  readonly actions: unknown[][] = [];
  readonly entities = new Map<number, Thing>();
  readonly inventory = new Map<number, InventoryItem>();
  readonly ground = new Map<number, Thing>();
  /** Tiles the client can find a path to. */
  reachable: (x: number, y: number) => boolean = () => true;
  data: { monsters?: unknown; items?: unknown } | null = null;
  world: { floors: FloorCells[] } | null = null;

  entity(id: number): Thing | null {
    return this.entities.get(id) ?? null;
  }
  setTarget(entity: Thing): void {
    this.actions.push(['setTarget', entity.id]);
    this.target = entity;
  }
  clearTarget(): void {
    this.actions.push(['clearTarget']);
    this.target = null;
  }
  useSpecial(...tile: number[]): boolean {
    this.actions.push(['useSpecial', ...tile]);
    return this.specialReady;
  }
  inventoryItem(id: number): InventoryItem | null {
    return this.inventory.get(id) ?? null;
  }
  useItem(item: InventoryItem): boolean {
    this.actions.push(['useItem', item.id]);
    return true;
  }
  walkTo(x: number, y: number): boolean {
    this.actions.push(['walkTo', x, y]);
    return this.reachable(x, y);
  }
  groundItem(id: number): Thing | null {
    return this.ground.get(id) ?? null;
  }
  pickUp(item: Thing): boolean {
    this.actions.push(['pickUp', item.id]);
    return true;
  }
  setChase(on: boolean): void {
    this.actions.push(['setChase', on]);
    this.chasing = on;
  }
}

export interface GamePageWorld {
  readonly client: StandInClient;
  /** Runs a script as the runtime does: resolves with its cloned completion value or rejects. */
  run(source: string): Promise<unknown>;
}

/** A main world; with `loaded` false the game has not put its client there yet. */
export function gamePageWorld(loaded = true): GamePageWorld {
  const client = new StandInClient();
  const context = vm.createContext({ btoa, zov: loaded ? { client } : undefined });
  return Object.freeze({
    client,
    async run(source: string): Promise<unknown> {
      const value: unknown = await vm.runInContext(source, context, { timeout: 5000 });
      return structuredClone(value);
    },
  });
}
