import { startStandInService, type StandInService } from '@/sim/service';
import { FIRMWARE_MANIFEST_PATH } from '@/service/firmware';
import { fetchPublishedFirmware } from './publishedFirmware';

let service: StandInService;
beforeAll(async () => {
  service = await startStandInService({ port: 0 });
});
afterAll(() => service.close());
beforeEach(() => service.admin.reset());

const read = () => fetchPublishedFirmware(() => service.url + FIRMWARE_MANIFEST_PATH)();

describe('the manifest a web demo device reads', () => {
  test.each([
    ['its own image', {}],
    ['another version', { version: '2.0.0' }],
    ['an image elsewhere', { url: 'https://cdn.example/fw.bin' }],
  ])('is the one the service publishes: %s', async (_name, firmware) => {
    service.admin.setFirmware(firmware);
    expect(await read()).toEqual(service.admin.publishedFirmware());
  });

  test.each([
    ['without a url', '{"version":"1.4.0"}'],
    ['without a version', '{"url":"/fw.bin"}'],
    ['that is no object', '"1.4.0"'],
  ])('is none for an answer %s', async (_name, body) => {
    // Each body is valid JSON, so the null comes from the reader's own checks and not from a parse
    // error.
    service.admin.setFault(FIRMWARE_MANIFEST_PATH, { kind: 'body', body });
    expect(await read()).toBeNull();
  });
});
