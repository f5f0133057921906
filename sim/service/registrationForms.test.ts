// The wordings of registration answers the stand-in can be told to give.
import {
  ADMIN_PREFIX,
  ADMIN_TOKEN_HEADER,
  SERVICE_PATHS,
  startStandInService,
  type StandInService,
} from './index';

/**
 * One server serves all the cases below. What separates them is the reset before each one, not a
 * restart.
 */
let service: StandInService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from service.url.
  service = await startStandInService({ port: 0 });
});
afterAll(() => service.close());
// Replaces the service's state, so product numbering starts again and each case can expect the
// first ids, such as ProductID 101.
beforeEach(() => service.admin.reset());

/**
 * Returns the body as text because the 'exists' form is a sentence that JSON.parse would reject;
 * callers parse when they expect JSON.
 */
async function register(name = 'Bella'): Promise<string> {
  const { email, password } = service.demoAccount;
  const response = await fetch(service.url + SERVICE_PATHS.registration, {
    method: 'POST',
    body: JSON.stringify({ email, password, relationship: name, Type: 'ZentavoTypeA' }),
  });
  return response.text();
}

describe('registration answer forms', () => {
  // The last column is how many products are recorded afterwards. The wording and the record are
  // separate: successFalseWithIds reports failure yet records one, while notRegistered and refused
  // record none.
  it.each([
    ['json', { success: true, registration: 'true', ProductID: 101, UserID: 7001, famID: 501 }, 1],
    ['textIds', { success: 'true', ProductID: '101', UserID: '7001', famID: '501' }, 1],
    ['successFalseWithIds', { success: false, ProductID: 101, UserID: 7001, famID: 501 }, 1],
    ['nullProductId', { success: true, ProductID: null, UserID: 7001, famID: 501 }, 1],
    ['notRegistered', { success: false, message: 'Product is not registered' }, 0],
    ['refused', { success: false, message: 'Registration is closed' }, 0],
  ] as const)('%s', async (form, answer, products) => {
    service.admin.setRegistrationForm(form);
    expect(JSON.parse(await register())).toMatchObject(answer);
    expect(service.admin.products()).toHaveLength(products);
  });

  it('exists: a plain sentence, the product recorded', async () => {
    service.admin.setRegistrationForm('exists');
    expect(await register()).toBe('Product already exists');
    expect(service.admin.products().map((p) => p.relationship)).toEqual(['Bella']);
  });

  it('is set over HTTP and undone by reset', async () => {
    const set = (form: string) =>
      fetch(`${service.url}${ADMIN_PREFIX}registration-form`, {
        method: 'POST',
        headers: { [ADMIN_TOKEN_HEADER]: service.adminToken },
        body: JSON.stringify({ form }),
      });
    // An unknown form gets 400 before anything is set.
    expect((await set('nope')).status).toBe(400);
    expect((await set('exists')).status).toBe(200);
    expect(await register()).toBe('Product already exists');
    service.admin.reset();
    // ProductID is 101 again although a product was registered just before, since reset discards
    // the old state.
    expect(JSON.parse(await register())).toMatchObject({ success: true, ProductID: 101 });
  });
});
