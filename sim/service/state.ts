// What the stand-in service remembers: accounts, products registered per account and the
// uploaded measurements, and how it writes its (deliberately loose) history answers.

export interface Account {
  /**
   * Kept trimmed but in the letter case it was first given; lookups use a lower-cased key instead,
   * so this text is for display and for copying into products.
   */
  email: string;
  password: string;
  userId: number;
}

export interface Product {
  productId: number;
  famId: number;
  userId: number;
  email: string;
  relationship: string;
  /**
   * Taken from the request's `Type`; an empty text when that is absent or not a string.
   */
  type: string;
  createdAt: string;
}

export interface UploadedRecord {
  id: number;
  productId: number;
  userId: number;
  tempValue: number;
  avgBrTime: number;
  /**
   * Elements are stored as they arrive, since only the outer array is checked on upload.
   */
  tempvec: unknown[];
  timevec: unknown[];
  measuredAt: string;
  createdAt: string;
  /** The request body exactly as it arrived. */
  body: string;
}

/**
 * The shape of history answers. `mixed` alternates per record (number / text product id,
 * plain / single-quoted data), so one answer shows both forms.
 */
export interface HistoryForm {
  /**
   * With `object`, each record sits under its own id as a text key; with `list`, the same records
   * form an array.
   */
  allRecords: 'list' | 'object';
  productId: 'number' | 'text' | 'mixed';
  data: 'plain' | 'quoted' | 'mixed';
  success: 'boolean' | 'text';
}

export const DEFAULT_HISTORY_FORM: HistoryForm = {
  allRecords: 'object',
  productId: 'mixed',
  data: 'mixed',
  success: 'text',
};

/**
 * How the service words a registration answer. `json` (the default): success with the
 * three ids as numbers; `textIds`: success "true" and the ids as texts; `successFalseWithIds`:
 * `success` false but the ids given; `exists`: the plain text "Product already exists";
 * `nullProductId`: success with `ProductID` null; `notRegistered`: `success` false with the
 * message "Product is not registered" (nothing is registered); `refused`: `success` false
 * with the message "Registration is closed" (nothing is registered).
 */
export type RegistrationForm =
  'json' | 'textIds' | 'successFalseWithIds' | 'exists' | 'nullProductId' | 'notRegistered' | 'refused';

export const REGISTRATION_FORMS: readonly RegistrationForm[] = [
  'json',
  'textIds',
  'successFalseWithIds',
  'exists',
  'nullProductId',
  'notRegistered',
  'refused',
];

export type Answer = { status: number; headers?: Record<string, string>; body: string | Uint8Array };

/**
 * Status defaults to 200, and the methods below keep that default even for refusals, so a caller
 * has to read `success` in the body to learn the outcome.
 */
export function json(value: unknown, status = 200): Answer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

/** "YYYY-MM-DD HH:mm:ss" in UTC, as a database would write it. */
function sqlTime(ms: number): string {
  // Keeps the first 19 characters of the ISO form: 0 gives "1970-01-01T00:00:00.000Z", cut and
  // rewritten as "1970-01-01 00:00:00". A time outside the range of `Date` makes `toISOString`
  // throw.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Yields null both for text that does not parse and for valid JSON that is not an object, such as
 * `[1]`, `5` or `null`. Callers can then read fields without further checks on the container, but
 * each field is still of unknown type.
 */
function readJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export class ServiceState {
  /**
   * The key is the trimmed, lower-cased email. `addAccount` and `authenticate` must build it the
   * same way, or accounts that were added could not be found.
   */
  private accounts = new Map<string, Account>();
  private productList: Product[] = [];
  private uploadList: UploadedRecord[] = [];
  /**
   * The counters only go up, so ids are not reused within one instance and upload order equals id
   * order.
   */
  private nextUserId = 7001;
  private nextProductId = 101;
  private nextFamId = 501;
  private nextRecordId = 1;
  /**
   * A copy, so changing one field on an instance leaves the shared default as it is.
   */
  historyForm: HistoryForm = { ...DEFAULT_HISTORY_FORM };
  registrationForm: RegistrationForm = 'json';

  constructor(private readonly now: () => number = Date.now) {}

  addAccount(email: string, password: string): Account {
    const key = email.trim().toLowerCase();
    const existing = this.accounts.get(key);
    if (existing) {
      existing.password = password;
      return { ...existing };
    }
    const account = { email: email.trim(), password, userId: this.nextUserId++ };
    this.accounts.set(key, account);
    return { ...account };
  }

  /**
   * Returns the stored account itself, not a copy, so it stays private. The email is matched
   * without regard to case or outer spaces, the password exactly.
   */
  private authenticate(email: unknown, password: unknown): Account | null {
    if (typeof email !== 'string' || typeof password !== 'string') return null;
    const account = this.accounts.get(email.trim().toLowerCase());
    return account && account.password === password ? account : null;
  }

  accountList(): Omit<Account, 'password'>[] {
    return [...this.accounts.values()].map(({ email, userId }) => ({ email, userId }));
  }

  products(): Product[] {
    return this.productList.map((p) => ({ ...p }));
  }

  uploads(): UploadedRecord[] {
    // The copies are shallow: changing a field leaves the store alone, but `tempvec` and `timevec`
    // are still the stored arrays.
    return this.uploadList.map((u) => ({ ...u }));
  }

  /**
   * Checks run in a fixed order: body, credentials, relationship, then the configured form. A
   * wrong password is therefore reported even when registration is set to refuse. There is no
   * comparison with earlier products, so registering one relationship twice on a new instance
   * gives products 101 and 102.
   */
  register(body: string): Answer {
    const request = readJson(body);
    if (!request) return json({ success: false, error: 'Invalid request' });
    const account = this.authenticate(request.email, request.password);
    if (!account) return json({ success: false, error: 'Invalid email or password' });
    const relationship = typeof request.relationship === 'string' ? request.relationship.trim() : '';
    if (!relationship) return json({ success: false, message: 'Missing relationship' });
    const form = this.registrationForm;
    // The two refusing forms leave before the counters move and before anything is stored.
    if (form === 'notRegistered') return json({ success: false, message: 'Product is not registered' });
    if (form === 'refused') return json({ success: false, message: 'Registration is closed' });
    const product: Product = {
      productId: this.nextProductId++,
      famId: this.nextFamId++,
      userId: account.userId,
      email: account.email,
      relationship,
      type: typeof request.Type === 'string' ? request.Type : '',
      createdAt: sqlTime(this.now()),
    };
    // Stored before the answer is worded, so `exists`, `successFalseWithIds` and `nullProductId`
    // leave a real product behind, visible in `products()`, whatever the client was told.
    this.productList.push(product);
    const ids = { ProductID: product.productId, UserID: product.userId, famID: product.famId };
    switch (form) {
      case 'textIds':
        return json({
          success: 'true',
          ProductID: String(ids.ProductID),
          UserID: String(ids.UserID),
          famID: String(ids.famID),
        });
      case 'successFalseWithIds':
        return json({ success: false, ...ids });
      case 'exists':
        return {
          status: 200,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          body: 'Product already exists',
        };
      case 'nullProductId':
        // `ProductID: null` has to follow the spread, since the later key wins; the other two ids
        // keep their numbers.
        return json({ success: true, message: 'Product registered', ...ids, ProductID: null });
      default:
        return json({ success: true, registration: 'true', message: 'Product registered', ...ids });
    }
  }

  upload(body: string): Answer {
    const request = readJson(body);
    if (!request) return json({ success: false, error: 'Invalid request' });
    // Strict equality means `ItemType` 101 matches product 101 but the text "101" does not. The
    // product must also belong to the given user, which is what links the upload to an account
    // here.
    const product = this.productList.find(
      (p) => p.productId === request.ItemType && p.userId === request.user_id,
    );
    if (!product) return json({ success: false, error: 'Unknown product' });
    // JSON can still yield an infinite number: `1e999` parses to `Infinity`, which the finite
    // check turns away.
    if (typeof request.TempValue !== 'number' || !Number.isFinite(request.TempValue)) {
      return json({ success: false, error: 'Invalid temperature' });
    }
    if (typeof request.MeasuredAt !== 'string' || Number.isNaN(Date.parse(request.MeasuredAt))) {
      return json({ success: false, error: 'Invalid date' });
    }
    // Optional fields fall back to 0 or an empty array rather than failing the upload. The
    // measuring time keeps the client's own text, while the creation time comes from the injected
    // clock.
    this.uploadList.push({
      id: this.nextRecordId++,
      productId: product.productId,
      userId: product.userId,
      tempValue: request.TempValue,
      avgBrTime: typeof request.AvgBrTime === 'number' ? request.AvgBrTime : 0,
      tempvec: Array.isArray(request.tempvec) ? request.tempvec : [],
      timevec: Array.isArray(request.timevec) ? request.timevec : [],
      measuredAt: request.MeasuredAt,
      createdAt: sqlTime(this.now()),
      body,
    });
    return json({ success: true, message: 'Measurement saved' });
  }

  /**
   * Takes a form-encoded body, unlike the other two calls. A missing field reads as null, which
   * `authenticate` rejects as a non-string.
   */
  login(body: string): Answer {
    const form = new URLSearchParams(body);
    const account = this.authenticate(form.get('email'), form.get('password'));
    if (!account) return json({ success: false, message: 'Invalid email or password' });
    const shape = this.historyForm;
    const products = new Map(this.productList.map((p) => [p.productId, p]));
    // Filtering comes before mapping, so `index` counts this user's records only and the mixed
    // forms alternate regardless of what others have uploaded.
    const records = this.uploadList
      .filter((u) => u.userId === account.userId)
      .map((u, index) => {
        const product = products.get(u.productId);
        // The measurement becomes JSON text inside the JSON answer, so a client has to parse
        // twice, after removing the single quotes where they are present.
        const data = JSON.stringify({
          TempValue: u.tempValue,
          AvgBrTime: u.avgBrTime,
          tempvec: u.tempvec,
          timevec: u.timevec,
          MeasuredAt: u.measuredAt,
        });
        // With both settings on `mixed`, the first record (index 0) has a numeric product id and
        // plain data; the second (index 1) has a text id and quoted data.
        const odd = index % 2 === 1;
        const textId = shape.productId === 'text' || (shape.productId === 'mixed' && odd);
        const quoted = shape.data === 'quoted' || (shape.data === 'mixed' && odd);
        return {
          id: u.id,
          product_id: textId ? String(u.productId) : u.productId,
          created_at: u.createdAt,
          relationship: product?.relationship ?? '',
          family_member_id: product?.famId ?? 0,
          product_type: product?.type ?? '',
          data: quoted ? `'${data}'` : data,
        };
      });
    const allRecords =
      shape.allRecords === 'list' ? records : Object.fromEntries(records.map((r) => [String(r.id), r]));
    return json({
      success: shape.success === 'text' ? 'true' : true,
      message: 'Login successful',
      user_id: account.userId,
      AllRecords: allRecords,
    });
  }
}
