// Map-backed fakes of the two stores, for tests, benchmarks and the web demo.
import type { KeyValueStore, SecureStore } from './backends';

export type KvOperation = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'deleteItem';

interface FailRule {
  op: KvOperation;
  key?: string;
  error: Error;
  remaining: number;
}

/** A Map of texts whose every call can be delayed, counted and told to fail. */
export class MemoryMap {
  readonly map = new Map<string, string>();
  private rules: FailRule[] = [];
  calls: { op: KvOperation; key: string }[] = [];
  /** Milliseconds each call waits before it runs (0: a microtask only). */
  latencyMs = 0;
  // Shared by the stores of one simulated process, so a kill stops them all at once.
  private budget: { writes: number; stopped: boolean } | null = null;

  /** True once the budget of `stopAfterWrites` is spent and a further call came. */
  get stopped(): boolean {
    return this.budget?.stopped ?? false;
  }

  /**
   * Plays the process being killed: the next `writes` changing calls apply, then every
   * call (reads too) fails for good. Read `map` afterwards for what reached the disk.
   * The `others` (the other store of the same process) share the count: the n-th write
   * may fall on either, and after it both stop.
   */
  stopAfterWrites(writes: number, ...others: MemoryMap[]): void {
    const budget = { writes, stopped: false };
    for (const store of [this, ...others]) store.budget = budget;
  }

  /** True once `stopAfterWrites` has let its last write through (or was given none). */
  get spent(): boolean {
    return this.budget !== null && this.budget.writes <= 0;
  }

  /** Plays the process being killed now: every later call (of all stores sharing the count) fails. */
  halt(): void {
    if (this.budget) this.budget.stopped = true;
    else this.budget = { writes: 0, stopped: true };
  }

  private spend(op: KvOperation): void {
    const budget = this.budget!;
    if (budget.stopped) throw new Error('store stopped');
    if (op === 'getItem') return;
    if (budget.writes <= 0) {
      budget.stopped = true;
      throw new Error('store stopped');
    }
    budget.writes--;
  }

  /** The next `times` calls of `op` (on `key`, when given) fail with `error`. */
  failNext(op: KvOperation, options: { key?: string; error?: Error; times?: number } = {}): void {
    this.rules.push({
      op,
      key: options.key,
      error: options.error ?? new Error(`${op} failed`),
      remaining: options.times ?? 1,
    });
  }

  /** Forgets every failure still waiting to happen (the store works again). */
  clearFailures(): void {
    this.rules = [];
  }

  /** Waits the latency, records the call, fails it when a rule says so, else runs `apply`. */
  protected async call<T>(op: KvOperation, key: string, apply: () => T): Promise<T> {
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    if (this.budget !== null) this.spend(op);
    this.calls.push({ op, key });
    const rule = this.rules.find((r) => r.op === op && (r.key === undefined || r.key === key));
    if (rule) {
      rule.remaining--;
      if (rule.remaining <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
      throw rule.error;
    }
    return apply();
  }

  protected read(key: string): Promise<string | null> {
    return this.call('getItem', key, () => this.map.get(key) ?? null);
  }

  protected write(key: string, value: string): Promise<void> {
    return this.call('setItem', key, () => void this.map.set(key, String(value)));
  }
}

export class MemoryKeyValueStore extends MemoryMap implements KeyValueStore {
  /** A fresh store holding a copy of `entries`: the next start after a kill. */
  static withEntries(entries: Iterable<[string, string]>): MemoryKeyValueStore {
    const kv = new MemoryKeyValueStore();
    for (const [key, value] of entries) kv.map.set(key, value);
    return kv;
  }

  getItem(key: string): Promise<string | null> {
    return this.read(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.call('removeItem', key, () => void this.map.delete(key));
  }

  multiRemove(keys: readonly string[]): Promise<void> {
    return this.call('multiRemove', keys.join(','), () => keys.forEach((key) => this.map.delete(key)));
  }
}

export class MemorySecureStore extends MemoryMap implements SecureStore {
  reads = 0;

  static withEntries(entries: Iterable<[string, string]>): MemorySecureStore {
    const secure = new MemorySecureStore();
    for (const [key, value] of entries) secure.map.set(key, value);
    return secure;
  }

  getItem(key: string): Promise<string | null> {
    this.reads++;
    return this.read(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return this.call('deleteItem', key, () => void this.map.delete(key));
  }
}

/** Installs fresh fakes and returns them. */
export function useMemoryStores(): { kv: MemoryKeyValueStore; secure: MemorySecureStore } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { setStoreBackends } = require('./kv') as typeof import('./kv');
  const kv = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  setStoreBackends({ kv, secure });
  return { kv, secure };
}
