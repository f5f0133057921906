// For the History and graph tests only: the stand-in service on loopback with the demo
// account's history filled through its own endpoints, and the memory store.
import * as client from '@/service/client';
import { setServiceBaseUrl } from '@/service/config';
import { startStandInService, type StandInService } from '@/sim/service';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';

export interface HistoryRig {
  service: StandInService;
  stores: ReturnType<typeof useMemoryStores>;
  /** Stores the demo account as the logged-in one. */
  login(): Promise<void>;
  /** Registers a product named `name` for the demo account at the stand-in. */
  registerAtService(name: string): Promise<{ productId: number; userId: number }>;
  /** Uploads measurements of a product, one per `stepMs` going back from `newestAt`. */
  uploadHistory(
    product: { productId: number; userId: number },
    count: number,
    newestAt: number,
    stepMs?: number,
  ): Promise<void>;
  /** Adds a living with a registration for the product. */
  addRegisteredLiving(name: string, productId: number, userId?: number): Promise<store.Living>;
  close(): Promise<void>;
}

export async function makeHistoryRig(): Promise<HistoryRig> {
  const service = await startStandInService({ port: 0 });
  setServiceBaseUrl(service.url);
  const stores = useMemoryStores();
  const { email, password } = service.demoAccount;
  return {
    service,
    stores,
    login: () => store.setAuth(email, password),
    async registerAtService(name) {
      const answer = await client.registerProduct(client.makeRegistrationBody(email, password, name));
      const data = answer.data as { ProductID: number; UserID: number };
      return { productId: data.ProductID, userId: data.UserID };
    },
    async uploadHistory(product, count, newestAt, stepMs = 3_600_000) {
      for (let i = 0; i < count; i++) {
        const temp = 36 + ((i * 3) % 20) / 10;
        const answer = await client.uploadMeasurement(
          client.makeUploadBody(product.productId, product.userId, temp, newestAt - i * stepMs),
        );
        if (!answer.success) throw new Error(`upload refused: ${answer.message}`);
      }
    },
    async addRegisteredLiving(name, productId, userId = 7001) {
      const living = await store.addLiving(name);
      await store.setLivingRegistration(living.id, { registered: true, productId, userId, updatedAt: 1 });
      return living;
    },
    async close() {
      setServiceBaseUrl(null);
      await service.close();
    },
  };
}

/** A cached service record as the store keeps it. */
export function serverRecord(
  id: number,
  productId: number,
  fields: Partial<store.ServerRecord> = {},
): store.ServerRecord {
  return {
    id: String(id),
    productId,
    tempValue: 36.6,
    avgBrTime: 0,
    measuredAt: new Date(Date.UTC(2026, 11, 1) + id * 60_000).toISOString(),
    ...fields,
  };
}

/** A promise with its resolve at hand, to hold a step until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
