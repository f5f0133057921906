// The cached history gives a living its product without a request only when the product is
// no other living's: neither held by one now nor held by one before it was registered anew.
import type { RegistrationBody, ServiceResult } from '@/service/client';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import type { RegistrationDeps } from './deps';
import { outboxFor } from './outbox';

/**
 * Its length also numbers the products given out, so it must be emptied before each test.
 */
const sent: RegistrationBody[] = [];
const deps: RegistrationDeps = {
  store,
  service: {
    uploadMeasurement: async () => ({ success: false, message: 'not here', raw: '' }),
    async registerProduct(body): Promise<ServiceResult> {
      sent.push(body);
      // Read after the push, the length is 1 for the first request, giving product 501; a result
      // of 5 can therefore come only from the cached history.
      const data = { success: true, ProductID: 500 + sent.length, UserID: 7 };
      return { success: true, data, raw: JSON.stringify(data) };
    },
  },
  now: () => 1000,
};

const emmaRecord = (productId: number): store.ServerRecord => ({
  id: String(productId),
  productId,
  relationship: 'Emma',
  tempValue: 36.6,
  avgBrTime: 0,
  measuredAt: '2026-01-01T08:00:00Z',
});

beforeEach(async () => {
  useMemoryStores();
  // Without this the second row would start from the first row's count.
  sent.length = 0;
  await store.setAuth('a@x.example', 'pw');
});

describe('a registration known from the cached history', () => {
  it.each([
    ['held before by a living registered anew', [5], 'answered', 501],
    ['held by no living, now or before', [], 'known', 5],
  ] as const)('a product %s', async (_, formerOfFirst, kind, productId) => {
    const first = await store.addLiving('Emma');
    // Only whether the list is empty matters here; the product written is 5 either way.
    if (formerOfFirst.length > 0) {
      await store.setLivingRegistration(first.id, {
        registered: true,
        productId: 5,
        userId: 7,
        updatedAt: 1,
      });
    }
    // Replaces product 5 with 6 in the first row, leaving 5 as a former product; in the second row
    // 6 is the only one ever held.
    await store.setLivingRegistration(first.id, { registered: true, productId: 6, userId: 7, updatedAt: 1 });
    await store.saveServerRecords([emmaRecord(5)]);
    // Same name as the cached record's `relationship`, so product 5 is a candidate for this living
    // in both rows.
    const second = await store.addLiving('Emma');

    const outcome = await outboxFor(await store.getAccountSession()).register(deps, second, { silent: true });
    expect(outcome.kind).toBe(kind);
    expect(await store.getLivingRegistration(second.id)).toMatchObject({ registered: true, productId });
  });
});
