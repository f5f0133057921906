// The one place that talks to the vendor's web service: four exchanges, no session, no
// state. The HTTP status is never looked at; only the body decides. Nothing here logs:
// the bodies carry the account's password.
import { Base64 } from 'js-base64';

import { withinTimeLimit, withinTimeLimitOr, type TimeLimit } from '@/common/timeLimit';

import { serviceUrl } from './config';
import {
  asText,
  isGiven,
  isSuccessValue,
  jsonUserId,
  member,
  normalizeServerRecords,
  parseLoginResponse,
  readLoginAnswer,
  serviceText,
  tryJson,
  utf8Length,
  type HistoryKeep,
} from './read';
import type {
  HistoryResult,
  LoginAnswer,
  RegistrationBody,
  ServerRecord,
  ServiceResult,
  UploadBody,
} from './types';
import { WhatwgURLSearchParams } from './whatwg';

export type { HistoryResult, LoginAnswer, RegistrationBody, ServerRecord, ServiceResult, UploadBody };
export type { HistoryKeep } from './read';
export { CANCELLED_TEXT, type TimeLimit } from '@/common/timeLimit';
export {
  isSuccessValue,
  normalizeServerRecord,
  normalizeServerRecords,
  parseLoginResponse,
  readLoginAnswer,
  serviceText,
  SERVICE_TEXT_MAX,
  toNumber,
} from './read';

export const UPLOAD_PATH = '/request-for-imput.php';
export const REGISTRATION_PATH = '/product_reqiastration.php';
export const LOGIN_PATH = '/mobile-login.php';
export const ONLINE_PATH = '/';
export const APP_MANIFEST_PATH = '/wp-json/zentavo/v1/app/manifest';
export const ONLINE_TIMEOUT_MS = 3000;
export const PRODUCT_TYPE = 'ZentavoTypeA';

/**
 * The upload body of one measurement, fields in the order the service expects. An `atEnd`
 * that is no valid time fails with "Invalid measurement time" (the caller marks the record).
 */
export function makeUploadBody(productId: number, userId: number, tempC: number, atEnd: number): UploadBody {
  const measuredAt = new Date(typeof atEnd === 'number' ? atEnd : Number.NaN);
  if (Number.isNaN(measuredAt.getTime())) throw new Error('Invalid measurement time');
  return {
    ItemType: productId,
    user_id: userId,
    TempValue: tempC,
    MeasuredAt: measuredAt.toISOString(),
    AvgBrTime: 0,
    tempvec: [],
    timevec: [],
  };
}

/** The registration body of one living, fields in the order the service expects. */
export function makeRegistrationBody(
  email: string,
  password: string,
  relationship: string,
): RegistrationBody {
  return { email, password, relationship, Type: PRODUCT_TYPE };
}

// The bodies are rebuilt field by field so the order on the wire never depends on how a
// caller happened to build its object.
function uploadJson(body: UploadBody): string {
  return JSON.stringify({
    ItemType: body.ItemType,
    user_id: body.user_id,
    TempValue: body.TempValue,
    MeasuredAt: body.MeasuredAt,
    AvgBrTime: body.AvgBrTime,
    tempvec: body.tempvec,
    timevec: body.timevec,
  });
}

function registrationJson(body: RegistrationBody): string {
  return JSON.stringify({
    email: body.email,
    password: body.password,
    relationship: body.relationship,
    Type: body.Type,
  });
}

/** The login and history form: e-mail trimmed, password as typed, URL-standard form encoding. */
export function loginForm(email: string, password: string): string {
  return new WhatwgURLSearchParams([
    ['email', email.trim()],
    ['password', password],
  ]).toString();
}

/** How long an upload may wait for its whole answer before it counts as failed. */
export const UPLOAD_TIMEOUT_MS = 20000;
/** The same for a registration and the login screen's request. */
export const REQUEST_TIMEOUT_MS = 20000;
/** The same for the history fetch of the History tab and the graph. */
export const HISTORY_TIMEOUT_MS = 15000;

const requestLimit = (ms: number): TimeLimit => ({ ms, message: 'Request timed out' });

/** The most of any answer body that is read; past it the request fails with ANSWER_TOO_LARGE_TEXT. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
export const ANSWER_TOO_LARGE_TEXT = 'Answer too large';

type BodyStream = { getReader?: () => ReadableStreamDefaultReader<Uint8Array> };

/** The body's reader, when the platform's fetch streams it (browsers, Node); null on the phone. */
function streamOf(response: Response): ReadableStreamDefaultReader<Uint8Array> | null {
  const body = response.body as BodyStream | null | undefined;
  return typeof body?.getReader === 'function' ? body.getReader() : null;
}

function tooLarge(): Error {
  return new Error(ANSWER_TOO_LARGE_TEXT);
}

/** Refuses at once an answer that says it is too large. */
function checkDeclaredLength(response: Response, limit: number): void {
  const declared = Number(response.headers?.get?.('content-length') ?? NaN);
  if (declared > limit) {
    // Only frees the stream: the answer is refused below whatever the cancel does.
    void (response.body as { cancel?: () => Promise<void> } | null)?.cancel?.().catch(() => {});
    throw tooLarge();
  }
}

/**
 * The answer body as bytes, at most `limit` of them: past it the reading stops and the
 * call fails with "Answer too large". A fetch without a body stream (the phone's) has
 * read the body already; it is refused all the same.
 */
export async function readAnswerBytes(response: Response, limit = MAX_ANSWER_BYTES): Promise<Uint8Array> {
  checkDeclaredLength(response, limit);
  const reader = streamOf(response);
  if (!reader) {
    const buffer = await response.arrayBuffer();
    if (buffer.byteLength > limit) throw tooLarge();
    return new Uint8Array(buffer);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      // Only frees the stream: the answer is refused below whatever the cancel does.
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The answer body as text (UTF-8), read as `readAnswerBytes` reads it. */
export async function readAnswerText(response: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  if (typeof (response.body as BodyStream | null | undefined)?.getReader !== 'function') {
    checkDeclaredLength(response, limit);
    const text = await response.text();
    if (utf8Length(text) > limit) throw tooLarge();
    return text;
  }
  const bytes = await readAnswerBytes(response, limit);
  return typeof TextDecoder === 'function'
    ? new TextDecoder().decode(bytes)
    : Base64.decode(Base64.fromUint8Array(bytes));
}

/** One POST with exactly one header, its answer body read as text, within `limit`. */
function post(
  path: string,
  contentType: string,
  body: string,
  limit: TimeLimit,
  outer?: AbortSignal,
): Promise<string> {
  return withinTimeLimit(
    limit,
    async (signal) => {
      const response = await fetch(serviceUrl(path), {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
        signal,
      });
      return readAnswerText(response);
    },
    outer,
  );
}

/** An upload's or a registration's answer body read into its result; pure, never throws. */
export function readServiceAnswer(raw: string, acceptRegistration: boolean, fallback: string): ServiceResult {
  const parsed = tryJson(raw);
  const data = parsed.ok ? parsed.value : undefined;
  const success =
    isSuccessValue(member(data, 'success')) ||
    (acceptRegistration && isSuccessValue(member(data, 'registration')));
  if (success) {
    const message = member(data, 'message');
    return {
      success,
      message: message === undefined || message === null ? undefined : serviceText(asText(message)),
      data,
      raw,
    };
  }
  const error = member(data, 'error');
  const message = member(data, 'message');
  const text = isGiven(error) ? asText(error) : isGiven(message) ? asText(message) : raw || fallback;
  // Stored with the measurement or the registration and shown: never the whole of a long answer.
  return { success: false, message: serviceText(text), data, raw };
}

/** Uploads one measurement. A transport failure rejects; the caller records its text. */
export async function uploadMeasurement(body: UploadBody): Promise<ServiceResult> {
  const raw = await post(UPLOAD_PATH, 'application/json', uploadJson(body), {
    ms: UPLOAD_TIMEOUT_MS,
    message: `Upload timed out after ${UPLOAD_TIMEOUT_MS / 1000} s`,
  });
  return readServiceAnswer(raw, false, 'Upload failed.');
}

/** Registers a living as a product. A transport failure rejects, as for uploads. */
export async function registerProduct(body: RegistrationBody): Promise<ServiceResult> {
  const raw = await post(
    REGISTRATION_PATH,
    'application/json',
    registrationJson(body),
    requestLimit(REQUEST_TIMEOUT_MS),
  );
  return readServiceAnswer(raw, true, 'Registration failed.');
}

function postLogin(email: string, password: string, timeoutMs: number, outer?: AbortSignal): Promise<string> {
  return post(
    LOGIN_PATH,
    'application/x-www-form-urlencoded',
    loginForm(email, password),
    requestLimit(timeoutMs),
    outer,
  );
}

// Read by shape, not instanceof: fetch may throw errors from another realm.
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : asText(error);
}

/**
 * The user's history. Never rejects: a transport failure or no answer within `timeoutMs`
 * gives an unsuccessful result.
 */
export async function fetchUserHistory(
  email: string,
  password: string,
  timeoutMs: number = HISTORY_TIMEOUT_MS,
  /** The account session (or screen) the history is fetched for: it stops with it. */
  signal?: AbortSignal,
  /** What the caller keeps of the history: only those records are normalised. All when absent. */
  keep?: HistoryKeep,
): Promise<HistoryResult> {
  try {
    const raw = parseLoginResponse(await postLogin(email, password, timeoutMs, signal));
    const message = member(raw, 'message');
    const result: HistoryResult = {
      success: isSuccessValue(member(raw, 'success')),
      records: normalizeServerRecords(raw, keep),
      raw,
    };
    const userId = jsonUserId(member(raw, 'user_id'));
    if (userId !== undefined) result.userId = userId;
    if (message !== undefined && message !== null) result.message = serviceText(asText(message));
    return result;
  } catch (error) {
    return { success: false, records: [], message: failureText(error) };
  }
}

/**
 * The login screen's request: the same exchange as the history, read without looking for
 * JSON inside other text. A transport failure rejects (the screen shows "Login failed: ...").
 */
export async function requestLogin(email: string, password: string): Promise<LoginAnswer> {
  const raw = readLoginAnswer(await postLogin(email, password, REQUEST_TIMEOUT_MS));
  const answer: LoginAnswer = { success: isSuccessValue(member(raw, 'success')), raw };
  const userId = jsonUserId(member(raw, 'user_id'));
  if (userId !== undefined) answer.userId = userId;
  return answer;
}

/** Whether the service answers at all within the time limit. Never rejects. */
export function checkOnline(timeoutMs: number = ONLINE_TIMEOUT_MS): Promise<boolean> {
  return withinTimeLimitOr(timeoutMs, false, async (signal) => {
    try {
      await fetch(serviceUrl(ONLINE_PATH), { method: 'HEAD', signal });
      return true;
    } catch {
      return false;
    }
  });
}

/** How long the Settings tab's update check may take, answer and body together. */
export const APP_MANIFEST_TIMEOUT_MS = 10000;

/** The answer to the application manifest's GET: whether its status is a success status, and its body. */
export interface AppManifestAnswer {
  ok: boolean;
  json(): Promise<unknown>;
}

/**
 * The application manifest's GET, its body read to the answer limit at most (a manifest is
 * a few lines). Stops when `signal` aborts; no time limit of its own (see `fetchAppManifest`).
 */
export async function requestAppManifest(signal: AbortSignal): Promise<AppManifestAnswer> {
  const response = await fetch(serviceUrl(APP_MANIFEST_PATH), { method: 'GET', signal });
  return { ok: response.ok, json: async () => JSON.parse(await readAnswerText(response)) as unknown };
}

/**
 * The application manifest's body within `timeoutMs` (request and body together), null for
 * a failure status. Rejects on a transport failure, a body that is not JSON, the time limit
 * ("Request timed out") and `outer` aborting (CANCELLED_TEXT). `request` is the GET itself.
 */
export function fetchAppManifest(
  outer: AbortSignal,
  timeoutMs: number = APP_MANIFEST_TIMEOUT_MS,
  request: (signal: AbortSignal) => Promise<AppManifestAnswer> = requestAppManifest,
): Promise<unknown> {
  return withinTimeLimit(
    requestLimit(timeoutMs),
    async (signal) => {
      const answer = await request(signal);
      return answer.ok ? answer.json() : null;
    },
    outer,
  );
}
