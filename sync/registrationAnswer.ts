// The reading of the service's answer to a product registration. The service answers
// loosely (JSON, or a sentence), so a word such as "registered" or "exists" anywhere in
// the answer counts as accepted, unless the words say the opposite.
import { asText, isSuccessValue, member, serviceText, toNumber } from '@/service/read';

export interface RegistrationAnswer {
  accepted: boolean;
  productId?: number;
  famId?: number;
  userId?: number;
  /** The confirmation when accepted, else the error to store and show. */
  text: string;
}

export const REGISTERED_TEXT = 'Product registered.';
export const REGISTRATION_FAILED_TEXT = 'Registration failed.';

const ACCEPT_WORDS = ['already', 'exists', 'registered', 'productid', 'userid', 'famid'];
// "registered" and "exist" also stand in these; an answer saying one of them is a refusal.
const DENIAL_WORDS = ['not registered', 'unregistered', 'not exist', 'does not exist', "doesn't exist"];

/** A member as text: absent, null and the empty text give "". */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value);
}

/** A member converted to a number, only when finite; absent leaves it out. */
function idOf(data: unknown, key: string): number | undefined {
  const value = member(data, key);
  if (value === undefined) return undefined;
  const n = toNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * `raw`: the answer's text; `data`: the same read as JSON (undefined when it is not JSON).
 * Accepted when the JSON says so (`success` or `registration` true), or when the text
 * names one of the accepting words and none of the denying ones.
 */
export function readRegistrationAnswer(raw: string, data: unknown): RegistrationAnswer {
  const said = isSuccessValue(member(data, 'success')) || isSuccessValue(member(data, 'registration'));
  const lower = raw.toLowerCase();
  const loose = ACCEPT_WORDS.some((w) => lower.includes(w)) && !DENIAL_WORDS.some((w) => lower.includes(w));
  const message = textOf(member(data, 'message'));
  if (said || loose) {
    const answer: RegistrationAnswer = { accepted: true, text: serviceText(message || REGISTERED_TEXT) };
    const productId = idOf(data, 'ProductID');
    const famId = idOf(data, 'famID');
    const userId = idOf(data, 'UserID');
    if (productId !== undefined) answer.productId = productId;
    if (famId !== undefined) answer.famId = famId;
    if (userId !== undefined) answer.userId = userId;
    return answer;
  }
  const error = textOf(member(data, 'error'));
  // The service's words are stored and shown: a page of them is cut, not kept whole.
  return { accepted: false, text: serviceText(message || error || raw || REGISTRATION_FAILED_TEXT) };
}
