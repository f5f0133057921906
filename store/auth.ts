// The account, the user ids and the user scope, with the move of data out of the
// older unscoped layout.
import {
  AUTH_QUEUE,
  AccountSession,
  currentAccountSession,
  installAccountSession,
  type AuthRecord,
} from './accountSession';
import { getBackendVersion, getKeyValueStore, getSecureStore, withKeyQueue } from './kv';
import { isObject, parseJson, parseList } from './json';
import {
  AUTH_KEY,
  GUEST_SCOPE,
  LIVINGS_KEY,
  LIVING_KEY_NAMES,
  SERVER_USER_ID_KEY,
  USER_ID_KEY,
  livingKey,
  scopeIdForEmail,
  scopedKey,
} from './keys';
import { readDecimalText, toText } from './numbers';

export type { AuthRecord } from './accountSession';

/** Queue of the livings list of every scope; the migration runs on it too. */
export const LIVINGS_QUEUE = 'zt_livings_v1';

// The account as last read or written, for the backend version it came from. A
// secure-store read is slow on phones and every scoped operation needs the scope,
// so the record is kept here; it stays exact because setAuth and clearAuth are the
// only writers and update it only once their writes have succeeded. The account
// session in force is made from the same reads and writes.
let cached: { version: number; record: AuthRecord | null; scopeId: string } | null = null;

function toAuthRecord(value: unknown): AuthRecord | null {
  if (!isObject(value)) return null;
  const { email, password } = value;
  return typeof email === 'string' && typeof password === 'string' ? { email, password } : null;
}

function remember(version: number, record: AuthRecord | null): void {
  cached = { version, record, scopeId: scopeIdForEmail(record?.email) };
}

function copy(record: AuthRecord | null): AuthRecord | null {
  return record && { email: record.email, password: record.password };
}

async function readAuthFromStores(): Promise<AuthRecord | null> {
  const secure = getSecureStore();
  const kv = getKeyValueStore();
  const fromSecure = toAuthRecord(parseJson(await secure.getItem(AUTH_KEY)));
  // Earlier versions kept the account in plain in the key-value store. Whenever the plain
  // key is still there it goes, also beside a secure entry (a setAuth killed between its
  // two writes leaves both): a password must not stay in the clear.
  const plain = await kv.getItem(AUTH_KEY);
  if (fromSecure) {
    if (plain !== null) await kv.removeItem(AUTH_KEY);
    return fromSecure;
  }
  if (plain === null || plain === '') return null;
  const legacy = toAuthRecord(parseJson(plain));
  if (legacy) await secure.setItem(AUTH_KEY, JSON.stringify(legacy));
  await kv.removeItem(AUTH_KEY);
  return legacy;
}

/**
 * The account session in force: read from the stored account the first time (start-up),
 * then the one the last login or logout made. Must run on AUTH_QUEUE.
 */
async function sessionUnqueued(): Promise<AccountSession | null> {
  const now = currentAccountSession();
  if (now?.alive) return now;
  const version = getBackendVersion();
  const record = cached?.version === version ? cached.record : await readAuthFromStores();
  const serverUserId = record ? await getServerUserId() : null;
  if (getBackendVersion() !== version) return null;
  remember(version, record);
  const session = new AccountSession(version, scopeIdForEmail(record?.email), record, serverUserId);
  installAccountSession(session);
  return session;
}

/** The account session in force (the stored account is read on the first call). */
export async function getAccountSession(): Promise<AccountSession> {
  for (;;) {
    const now = currentAccountSession();
    if (now?.alive) return now;
    const made = await withKeyQueue(AUTH_QUEUE, sessionUnqueued);
    if (made?.alive) return made;
  }
}

/** The stored account, or null. */
export async function getAuth(): Promise<AuthRecord | null> {
  const version = getBackendVersion();
  if (cached?.version === version && currentAccountSession()?.alive) return copy(cached.record);
  return (await getAccountSession()).account;
}

/**
 * Stores the account (e-mail trimmed) and moves legacy data into its scope if that scope is
 * unused. A login to another account ends the session in force before anything is written
 * (its flows stop at their next step) and forgets the service's user id of the previous
 * account; a login to the same account keeps its session and its id.
 */
export async function setAuth(email: string, password: string): Promise<void> {
  const record: AuthRecord = { email: email.trim(), password };
  const scopeId = scopeIdForEmail(record.email);
  await withKeyQueue(AUTH_QUEUE, async () => {
    const version = getBackendVersion();
    const before = await sessionUnqueued();
    const same = before !== null && before.loggedIn && before.scopeId === scopeId;
    if (!same) before?.end();
    cached = null;
    await getSecureStore().setItem(AUTH_KEY, JSON.stringify({ email: record.email, password }));
    // A plain account left by an older version would otherwise keep an old
    // password in the clear next to the new secure entry.
    const kv = getKeyValueStore();
    await kv.removeItem(AUTH_KEY);
    if (!same) await kv.removeItem(SERVER_USER_ID_KEY);
    if (getBackendVersion() !== version) return;
    remember(version, record);
    if (same && before) {
      before.replaceAccount(record);
      installAccountSession(before);
    } else {
      installAccountSession(new AccountSession(version, scopeId, record, null));
    }
  });
  await migrateLegacyToScopeIfNeeded(scopeId);
}

/**
 * Removes the account; the scope becomes "guest" and no data is deleted. The session in
 * force ends first, and the service's user id of the account goes with it.
 */
export async function clearAuth(): Promise<void> {
  await withKeyQueue(AUTH_QUEUE, async () => {
    const version = getBackendVersion();
    currentAccountSession()?.end();
    cached = null;
    await getSecureStore().deleteItem(AUTH_KEY);
    const kv = getKeyValueStore();
    await kv.removeItem(AUTH_KEY);
    await kv.removeItem(SERVER_USER_ID_KEY);
    if (getBackendVersion() !== version) return;
    remember(version, null);
    installAccountSession(new AccountSession(version, GUEST_SCOPE, null, null));
  });
}

/** The current scope id: "user:<normalised e-mail>" when logged in, else "guest". */
export async function getScopeId(): Promise<string> {
  const now = knownScopeId();
  return now ?? scopeIdForEmail((await getAuth())?.email);
}

/**
 * The scope at the moment of the call, for an operation that runs later on a queue: the id
 * itself when the account is known (no wait), else its promise. A failure surfaces where
 * the operation awaits it, not as an unhandled rejection.
 */
export function scopeAtCall(): string | Promise<string> {
  const known = knownScopeId();
  if (known !== null) return known;
  const pending = getScopeId();
  // Whoever awaits it meets the failure; this only keeps it from counting as unhandled meanwhile.
  pending.catch(() => undefined);
  return pending;
}

/** The scope id without waiting, when the account is already known; else null. */
export function knownScopeId(): string | null {
  return cached?.version === getBackendVersion() ? cached.scopeId : null;
}

export async function getUserId(): Promise<string | null> {
  const value = await getKeyValueStore().getItem(USER_ID_KEY);
  return value === null || value === '' ? null : value;
}

export async function setUserId(userId: string): Promise<void> {
  await getKeyValueStore().setItem(USER_ID_KEY, userId);
}

export async function clearUserId(): Promise<void> {
  await getKeyValueStore().removeItem(USER_ID_KEY);
}

/** The user id the web service last reported, when it reads as a finite number above 0. */
export async function getServerUserId(): Promise<number | null> {
  const value = readDecimalText(await getKeyValueStore().getItem(SERVER_USER_ID_KEY));
  return value !== null && Number.isFinite(value) && value > 0 ? value : null;
}

/** Stores the id for the session in force; a flow of one account uses its session's `setServerUserId`. */
export async function setServerUserId(userId: number): Promise<void> {
  await withKeyQueue(AUTH_QUEUE, async () => {
    await getKeyValueStore().setItem(SERVER_USER_ID_KEY, String(userId));
    currentAccountSession()?.noteServerUserId(userId);
  });
}

/** The ids of the legacy livings list: entries with an id that reads as a non-empty text. */
function legacyIds(legacy: string): string[] {
  const ids: string[] = [];
  for (const entry of parseList(legacy)) {
    const id = isObject(entry) ? toText(entry.id) : null;
    if (id !== null && id !== '') ids.push(id);
  }
  return ids;
}

/**
 * Copies each legacy living's records into the scope. `overwrite` false keeps a scoped
 * value already there (finishing a move that the scope's own changes may have followed).
 */
async function copyLegacyRecords(scopeId: string, ids: readonly string[], overwrite: boolean): Promise<void> {
  const kv = getKeyValueStore();
  for (const id of ids) {
    const keys = LIVING_KEY_NAMES.map((name) => livingKey(id, name));
    const values = await Promise.all(keys.map((key) => kv.getItem(key)));
    for (let i = 0; i < keys.length; i++) {
      const value = values[i];
      if (value === null || value === '') continue;
      const target = scopedKey(scopeId, keys[i]);
      if (!overwrite && (await kv.getItem(target)) !== null) continue;
      await kv.setItem(target, value);
    }
  }
}

function legacyKeys(ids: readonly string[]): string[] {
  return [LIVINGS_KEY, ...ids.flatMap((id) => LIVING_KEY_NAMES.map((name) => livingKey(id, name)))];
}

/**
 * A move is half done when the scope holds the legacy list as it stands (the move writes
 * it unchanged) while the legacy list is still there: the process ended before the old
 * keys were removed. Finishing copies what is not in the scope yet, then removes them.
 */
async function finishMove(scopeId: string, legacy: string): Promise<void> {
  const ids = legacyIds(legacy);
  await copyLegacyRecords(scopeId, ids, false);
  await getKeyValueStore().multiRemove(legacyKeys(ids));
}

// Scopes whose half-done move was looked for, per backend: once per start is enough.
let movesChecked = { version: -1, scopes: new Set<string>() };

function markMoveChecked(scopeId: string): void {
  const version = getBackendVersion();
  if (movesChecked.version !== version) movesChecked = { version, scopes: new Set() };
  movesChecked.scopes.add(scopeId);
}

/**
 * For a scope whose livings list `scopedLivings` is in use: finishes a move into it that
 * was cut short. Must run on LIVINGS_QUEUE.
 */
export async function finishLegacyMoveUnqueued(scopeId: string, scopedLivings: string): Promise<void> {
  if (movesChecked.version === getBackendVersion() && movesChecked.scopes.has(scopeId)) return;
  const legacy = await getKeyValueStore().getItem(LIVINGS_KEY);
  if (legacy !== null && legacy !== '' && legacy === scopedLivings) await finishMove(scopeId, legacy);
  markMoveChecked(scopeId);
}

/**
 * Moves the older unscoped livings and their records into `scopeId`, unless that
 * scope already holds a livings list. Must run on LIVINGS_QUEUE.
 */
export async function migrateLegacyUnqueued(scopeId: string): Promise<void> {
  const kv = getKeyValueStore();
  const scopedLivings = await kv.getItem(scopedKey(scopeId, LIVINGS_KEY));
  if (scopedLivings !== null && scopedLivings !== '') {
    await finishLegacyMoveUnqueued(scopeId, scopedLivings);
    return;
  }
  const legacy = await kv.getItem(LIVINGS_KEY);
  if (legacy === null || legacy === '') return;
  // A move into the guest scope cut short before a login must finish there, not be
  // made a second time into the user's scope.
  if (scopeId !== GUEST_SCOPE && (await kv.getItem(scopedKey(GUEST_SCOPE, LIVINGS_KEY))) === legacy) {
    await finishMove(GUEST_SCOPE, legacy);
    return;
  }
  // Every record is copied before the scoped list, which marks the scope as in use, and
  // the old keys go last: ended at any point, the move loses nothing, and the next start
  // either makes it again or finishes it.
  const ids = legacyIds(legacy);
  await copyLegacyRecords(scopeId, ids, true);
  await kv.setItem(scopedKey(scopeId, LIVINGS_KEY), legacy);
  await kv.multiRemove(legacyKeys(ids));
  markMoveChecked(scopeId);
}

export function migrateLegacyToScopeIfNeeded(scopeId: string): Promise<void> {
  return withKeyQueue(LIVINGS_QUEUE, () => migrateLegacyUnqueued(scopeId));
}
