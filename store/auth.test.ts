/*
 * Runs the account, user id and migration functions against in-memory stores, checking both what
 * they return and what they leave behind under each key. Tests often write stored text straight
 * into the maps, which lets them set up damaged or older entries, then call the functions and read
 * the maps back. The secure store also counts its reads and can be slowed or made to fail, which
 * shows when an answer came from memory and what remains after a broken write. The account is kept
 * in module state tied to a store backend, so the setup before each test matters to all of them.
 */
import {
  clearAuth,
  clearUserId,
  getAuth,
  getScopeId,
  getServerUserId,
  getUserId,
  migrateLegacyToScopeIfNeeded,
  setAuth,
  setServerUserId,
  setUserId,
} from './auth';
import { AUTH_KEY, SERVER_USER_ID_KEY, scopedKey } from './keys';
import { setStoreBackends } from './kv';
import { MemorySecureStore, useMemoryStores, type MemoryKeyValueStore } from './memoryKv';

let kv: MemoryKeyValueStore;
let secure: MemorySecureStore;
// The cached account and the session in force count only for the backend version they were made
// on. Without new stores here, one test's login would answer the next test's reads.
beforeEach(() => {
  ({ kv, secure } = useMemoryStores());
});

/**
 * Searches the values under every key, so a password copied to an unexpected place is found as
 * well.
 */
function kvHolds(text: string): boolean {
  return [...kv.map.values()].some((value) => value.includes(text));
}

describe('account and scope', () => {
  // Only the e-mail is trimmed; the password goes in as typed. Lower-casing affects the scope id
  // alone, so the stored address keeps its capitals.
  it('stores the trimmed e-mail in the secure store only, and scopes by its lower-case form', async () => {
    await setAuth('  Ann@Example.COM ', 's3cret pw');
    expect(JSON.parse(secure.map.get(AUTH_KEY)!)).toEqual({
      email: 'Ann@Example.COM',
      password: 's3cret pw',
    });
    // Compares the raw text, which also fixes the order of the fields; the parsed comparison above
    // cannot see that.
    expect(secure.map.get(AUTH_KEY)).toBe('{"email":"Ann@Example.COM","password":"s3cret pw"}');
    expect(kvHolds('s3cret')).toBe(false);
    await expect(getAuth()).resolves.toEqual({ email: 'Ann@Example.COM', password: 's3cret pw' });
    await expect(getScopeId()).resolves.toBe('user:ann@example.com');

    // Differs from the first login only in letter case, so both give one scope id and setAuth
    // treats this as the same account with a new password.
    await setAuth('ann@example.com', 'other');
    await expect(getScopeId()).resolves.toBe('user:ann@example.com');
  });

  // Two different paths end at guest: a missing, damaged or wrongly typed entry gives no record at
  // all, while an empty or blank e-mail gives a valid record whose scope id is still "guest".
  it.each([
    ['no account', undefined],
    ['an empty e-mail', '{"email":"","password":"x"}'],
    ['a blank e-mail', '{"email":"  ","password":"x"}'],
    ['a record without a text password', '{"email":"a@b.c","password":5}'],
    ['a damaged entry', '{"email":'],
  ])('uses the guest scope with %s', async (_name, entry) => {
    // For the first case the key must stay absent, which is not the same as holding an empty text.
    if (entry !== undefined) secure.map.set(AUTH_KEY, entry);
    await expect(getScopeId()).resolves.toBe('guest');
  });

  it('clearAuth removes the account and the scope turns to guest', async () => {
    await setAuth('a@b.c', 'pw');
    await clearAuth();
    expect(secure.map.has(AUTH_KEY)).toBe(false);
    await expect(getAuth()).resolves.toBeNull();
    await expect(getScopeId()).resolves.toBe('guest');
  });
});

describe('the plain account key of older versions', () => {
  // The secure copy is written before the plain key is removed, so a stop between the two steps
  // leaves the account stored twice rather than lost.
  it('is moved into the secure store on the first read', async () => {
    kv.map.set(AUTH_KEY, '{"email":"old@b.c","password":"legacy-pw"}');
    await expect(getAuth()).resolves.toEqual({ email: 'old@b.c', password: 'legacy-pw' });
    expect(kv.map.has(AUTH_KEY)).toBe(false);
    expect(JSON.parse(secure.map.get(AUTH_KEY)!)).toEqual({ email: 'old@b.c', password: 'legacy-pw' });
  });

  // Without a password the entry is no account record, so the plain key is dropped and nothing is
  // written to the secure store.
  it('is removed when damaged, giving no account', async () => {
    kv.map.set(AUTH_KEY, '{"email":"old@b.c"}');
    await expect(getAuth()).resolves.toBeNull();
    expect(kv.map.has(AUTH_KEY)).toBe(false);
    expect(secure.map.has(AUTH_KEY)).toBe(false);
  });

  // setAuth first reads the account in force, which already moves the old one into the secure
  // store; the new record then overwrites it there.
  it('does not keep an old password in the clear after a login', async () => {
    kv.map.set(AUTH_KEY, '{"email":"old@b.c","password":"legacy-pw"}');
    await setAuth('new@b.c', 'new-pw');
    expect(kvHolds('legacy-pw')).toBe(false);
    expect(kvHolds('new-pw')).toBe(false);
  });

  // clearAuth deletes the plain key without reading it. Had it stayed, the first read after a
  // restart would move it into the secure store and bring the account back.
  it('is removed by clearAuth', async () => {
    kv.map.set(AUTH_KEY, '{"email":"old@b.c","password":"legacy-pw"}');
    await clearAuth();
    expect(kv.map.has(AUTH_KEY)).toBe(false);
    await expect(getAuth()).resolves.toBeNull();
  });
});

describe('the account kept in memory', () => {
  it('reads the secure store once, also for overlapping first reads', async () => {
    secure.map.set(AUTH_KEY, '{"email":"a@b.c","password":"pw"}');
    // The delay keeps the first read pending while the other two calls arrive. They wait on the
    // same queue and then find the session the first one installed, hence a single read.
    secure.latencyMs = 5;
    const scopes = await Promise.all([getScopeId(), getScopeId(), getAuth()]);
    expect(scopes).toEqual(['user:a@b.c', 'user:a@b.c', { email: 'a@b.c', password: 'pw' }]);
    await getScopeId();
    expect(secure.reads).toBe(1);
  });

  // The one read belongs to the first getAuth. Login and logout each remember the record they have
  // just written, so later scope lookups need no store.
  it('follows setAuth and clearAuth without reading again', async () => {
    await getAuth();
    await setAuth('x@y.z', 'pw');
    await expect(getScopeId()).resolves.toBe('user:x@y.z');
    await clearAuth();
    await expect(getScopeId()).resolves.toBe('guest');
    expect(secure.reads).toBe(1);
  });

  // The cached record carries the version of the old backends, so after the swap it no longer
  // matches and the new secure store is read.
  it('starts over when the backends are swapped', async () => {
    await setAuth('x@y.z', 'pw');
    const fresh = new MemorySecureStore();
    fresh.map.set(AUTH_KEY, '{"email":"other@y.z","password":"pw"}');
    setStoreBackends({ secure: fresh });
    await expect(getScopeId()).resolves.toBe('user:other@y.z');
  });

  it('is not handed out to the caller for changing', async () => {
    await setAuth('x@y.z', 'pw');
    const record = await getAuth();
    // getAuth hands out a copy, so this change reaches neither the cached record nor the session's
    // own.
    record!.email = 'changed';
    await expect(getScopeId()).resolves.toBe('user:x@y.z');
  });

  it('gives what a fresh read gives after a failed write', async () => {
    await setAuth('x@y.z', 'pw');
    secure.failNext('setItem', { error: new Error('keychain locked') });
    await expect(setAuth('new@y.z', 'pw2')).rejects.toThrow('keychain locked');
    await expect(getScopeId()).resolves.toBe('user:x@y.z');

    secure.failNext('deleteItem');
    await expect(clearAuth()).rejects.toThrow('deleteItem failed');
    await expect(getScopeId()).resolves.toBe('user:x@y.z');
  });

  it('sees a login that overlaps a first read', async () => {
    secure.latencyMs = 5;
    // Not awaited on purpose: the read joins the account queue ahead of the login, and so answers
    // with the state before it.
    const before = getScopeId();
    await setAuth('x@y.z', 'pw');
    await expect(before).resolves.toBe('guest');
    await expect(getScopeId()).resolves.toBe('user:x@y.z');
  });

  it('passes a failed read on and tries again next time', async () => {
    secure.failNext('getItem', { error: new Error('unavailable') });
    await expect(getAuth()).rejects.toThrow('unavailable');
    // Added only after the failure, so the right scope can come only from a second read; a failed
    // one leaves nothing cached.
    secure.map.set(AUTH_KEY, '{"email":"a@b.c","password":"pw"}');
    await expect(getScopeId()).resolves.toBe('user:a@b.c');
  });
});

describe('user ids', () => {
  // The id is kept as text, because turning it into a number would make 42 of " 0042 ".
  it('keeps the user id text unchanged', async () => {
    await expect(getUserId()).resolves.toBeNull();
    await setUserId(' 0042 ');
    await expect(getUserId()).resolves.toBe(' 0042 ');
    await clearUserId();
    await expect(getUserId()).resolves.toBeNull();
  });

  // Spaces around the number are accepted, but the value must be finite and above 0; anything else
  // reads as no id.
  it.each([
    ['17', 17],
    [' 3.5 ', 3.5],
    ['0', null],
    ['-4', null],
    ['abc', null],
    ['NaN', null],
    ['', null],
    ['Infinity', null],
  ])('reads a stored server user id %p as %p', async (text, expected) => {
    kv.map.set(SERVER_USER_ID_KEY, text);
    await expect(getServerUserId()).resolves.toBe(expected);
  });

  // The check sits on the reading side: "-1" is stored as given, and getServerUserId would answer
  // null for it.
  it('stores the server user id as number text without a check', async () => {
    await setServerUserId(120);
    expect(kv.map.get(SERVER_USER_ID_KEY)).toBe('120');
    await setServerUserId(-1);
    expect(kv.map.get(SERVER_USER_ID_KEY)).toBe('-1');
  });
});

describe('migrateLegacyToScopeIfNeeded', () => {
  // The third entry has an empty id, so no record keys are built for it, yet it stays in the list
  // because the list is moved as unchanged text.
  const livings = '[{"id":"a","name":"Ann","createdAt":1},{"id":"b","name":"Bo","createdAt":2},{"id":""}]';
  const legacy: Record<string, string> = {
    zt_livings_v1: livings,
    'living:a:max': '{"maxTempC":37,"at":5}',
    'living:a:measurements_v1': '[{"atEnd":5}]',
    'living:b:registration_v1': '{"registered":false,"updatedAt":3}',
    'living:c:max': '{"maxTempC":40,"at":1}',
  };
  // Runs after the outer setup, so the old keys land in the stores of the current test.
  beforeEach(() => {
    for (const [key, value] of Object.entries(legacy)) kv.map.set(key, value);
  });

  it('moves the livings and their records into the scope and removes the old keys at once', async () => {
    await migrateLegacyToScopeIfNeeded('guest');
    expect(Object.fromEntries(kv.map)).toEqual({
      'zt_scope_v1:guest:zt_livings_v1': livings,
      'zt_scope_v1:guest:living:a:max': legacy['living:a:max'],
      'zt_scope_v1:guest:living:a:measurements_v1': legacy['living:a:measurements_v1'],
      'zt_scope_v1:guest:living:b:registration_v1': legacy['living:b:registration_v1'],
      // Not a legacy living: not moved.
      'living:c:max': legacy['living:c:max'],
    });
    // The list and all its records go in one call, after everything has been copied.
    expect(kv.calls.filter((c) => c.op === 'multiRemove')).toHaveLength(1);
  });

  it('leaves everything alone when the scope is in use', async () => {
    // An empty list is still a non-empty text, and that is enough to mark the scope as in use.
    kv.map.set(scopedKey('user:a@b.c', 'zt_livings_v1'), '[]');
    await migrateLegacyToScopeIfNeeded('user:a@b.c');
    for (const [key, value] of Object.entries(legacy)) expect(kv.map.get(key)).toBe(value);
  });

  // No ids can be read from an object, so only the list key itself is moved and the records stay
  // where they were.
  it('copies a legacy value that is not a list and moves no per-living keys', async () => {
    kv.map.set('zt_livings_v1', '{"id":"a"}');
    await migrateLegacyToScopeIfNeeded('guest');
    expect(kv.map.get('zt_scope_v1:guest:zt_livings_v1')).toBe('{"id":"a"}');
    expect(kv.map.has('zt_livings_v1')).toBe(false);
    expect(kv.map.get('living:a:max')).toBe(legacy['living:a:max']);
  });

  it('runs at login, into the new scope only when nothing was moved before', async () => {
    await setAuth('Ann@B.c', 'pw');
    expect(kv.map.get('zt_scope_v1:user:ann@b.c:living:a:max')).toBe(legacy['living:a:max']);
    expect(kv.map.has('zt_livings_v1')).toBe(false);

    // The old list now equals the scoped one, which otherwise signals a half-done move. The first
    // login marked this scope as checked, so the second leaves the old keys alone.
    for (const [key, value] of Object.entries(legacy)) kv.map.set(key, value);
    await setAuth('ann@b.c', 'pw');
    expect(kv.map.get('living:a:max')).toBe(legacy['living:a:max']);
  });

  it('when it fails part way, keeps every old key and makes the whole move at the next call', async () => {
    // Fails one record copy in the middle. The scoped list is written only after all records, so
    // the scope still counts as unused and the next call copies everything again.
    kv.failNext('setItem', { key: 'zt_scope_v1:guest:living:a:measurements_v1' });
    await expect(migrateLegacyToScopeIfNeeded('guest')).rejects.toThrow('setItem failed');
    // The scope is not marked as in use before every record is copied.
    expect(kv.map.has('zt_scope_v1:guest:zt_livings_v1')).toBe(false);
    for (const [key, value] of Object.entries(legacy)) expect(kv.map.get(key)).toBe(value);
    await migrateLegacyToScopeIfNeeded('guest');
    expect(kv.map.get('zt_scope_v1:guest:living:a:measurements_v1')).toBe(legacy['living:a:measurements_v1']);
    expect(kv.map.has('living:a:measurements_v1')).toBe(false);
  });
});
