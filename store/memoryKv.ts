// Map-backed fakes of the two stores, for tests, benchmarks and the web demo.
import type { KeyValueStore, SecureStore } from './kv';

export type KvOperation = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'deleteItem';

interface FailRule {
  op: KvOperation;
  key?: string;
  error: Error;
  remaining: number;
}

class FailureSwitch {
  private rules: FailRule[] = [];
  calls: { op: KvOperation; key: string }[] = [];
  /** Milliseconds each call waits before it runs (0: a microtask only). */
  latencyMs = 0;

  protected async pause(): Promise<void> {
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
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

  protected check(op: KvOperation, key: string): void {
    this.calls.push({ op, key });
    const rule = this.rules.find((r) => r.op === op && (r.key === undefined || r.key === key));
    if (!rule) return;
    rule.remaining--;
    if (rule.remaining <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
    throw rule.error;
  }
}

export class MemoryKeyValueStore extends FailureSwitch implements KeyValueStore {
  readonly map = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    await this.pause();
    this.check('getItem', key);
    return this.map.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.pause();
    this.check('setItem', key);
    this.map.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    await this.pause();
    this.check('removeItem', key);
    this.map.delete(key);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    await this.pause();
    this.check('multiRemove', keys.join(','));
    for (const key of keys) this.map.delete(key);
  }
}

export class MemorySecureStore extends FailureSwitch implements SecureStore {
  readonly map = new Map<string, string>();
  reads = 0;

  async getItem(key: string): Promise<string | null> {
    this.reads++;
    await this.pause();
    this.check('getItem', key);
    return this.map.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.pause();
    this.check('setItem', key);
    this.map.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.pause();
    this.check('deleteItem', key);
    this.map.delete(key);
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
