// Records exchanged with the web service: the request bodies the app sends and the
// results the client hands back to its callers.
// The store caches history records as they stand, so that one shape lives with it.
import type { ServerRecord } from '@/store/types';

/** The measurement upload body. Fields are always sent in this order. */
export interface UploadBody {
  /** The living's product id from its registration. */
  ItemType: number;
  /** The service's user id from the same registration. */
  user_id: number;
  /** The measurement's temperature in degrees Celsius, unrounded. */
  TempValue: number;
  /** The end of the measurement, YYYY-MM-DDTHH:mm:ss.sssZ (UTC). */
  MeasuredAt: string;
  AvgBrTime: 0;
  tempvec: [];
  timevec: [];
}

/** The product registration body. Fields are always sent in this order. */
export interface RegistrationBody {
  email: string;
  password: string;
  /** The living's name. */
  relationship: string;
  Type: 'ZentavoTypeA';
}

/** Result of an upload or a registration. */
export interface ServiceResult {
  success: boolean;
  /** On success the answer's `message` (possibly absent); on failure the chosen failure text. */
  message?: string;
  /** The answer read as JSON; absent when the body is not JSON. */
  data?: unknown;
  /** The answer's body text. */
  raw: string;
}

/** One record of the user's history at the service, normalised. */
export type { ServerRecord };

/** Result of the history request. */
export interface HistoryResult {
  success: boolean;
  records: ServerRecord[];
  /** The service's user id, only when the answer gave it as a finite JSON number. */
  userId?: number;
  /** The answer's `message`, or the failure's text after a transport failure. */
  message?: string;
  /** The answer as read by `parseLoginResponse`; absent after a transport failure. */
  raw?: unknown;
}

/** What the login screen needs from the login request. */
export interface LoginAnswer {
  success: boolean;
  /** The service's user id, only when the answer gave it as a finite JSON number. */
  userId?: number;
  /** The answer as read by `readLoginAnswer`. */
  raw: unknown;
}
