// The record shapes kept in the store. Fields are listed in the order they are written.

export interface Living {
  id: string;
  name: string;
  createdAt: number;
}

export interface PairedDevice {
  id: string;
  name: string;
  lastConnectedAt: number;
}

export interface DeviceMeta {
  id: string;
  name: string;
  createdAt: number;
  lastSeenAt: number;
  /** Fields written by other versions are carried along unchanged. */
  [field: string]: unknown;
}

export interface DeviceSettings {
  preferredUnit?: string;
  [field: string]: unknown;
}

export interface MaxRecord {
  maxTempC: number;
  at: number;
}

/** An entry of the older per-device measurement list. */
export interface DeviceMeasurement {
  atEnd: number;
  sessionMaxC: number;
  [field: string]: unknown;
}

export type UploadStatus = 'pending' | 'error' | 'uploaded';

export interface UploadState {
  status: UploadStatus;
  lastError?: string;
  updatedAt: number;
}

export interface LivingMeasurement {
  atStart: number;
  /** Identifies the entry within its living's list. */
  atEnd: number;
  sessionMaxC: number;
  rawSessionMaxC?: number;
  deviceId?: string;
  deviceName?: string;
  productId?: number;
  userId?: number;
  upload: UploadState;
}

/** A measurement as handed to appendLivingMeasurement: without an upload state it is stored as pending. */
export type NewLivingMeasurement = Omit<LivingMeasurement, 'upload'> & { upload?: UploadState };

export interface LivingRegistration {
  registered: boolean;
  productId?: number;
  famId?: number;
  userId?: number;
  lastError?: string;
  updatedAt: number;
}

/** One record of the user's history at the web service, normalised. */
export interface ServerRecord {
  id: string;
  /** Always finite: records without a numeric product id are dropped. */
  productId: number;
  createdAt?: string;
  relationship?: string;
  familyMemberId?: string;
  productType?: string;
  /** May be NaN when the service sent no usable value. */
  tempValue: number;
  avgBrTime: number;
  tempvec?: unknown[];
  timevec?: unknown[];
  measuredAt?: string;
}

export interface DeviceWifiNetwork {
  ssid: string;
}

export type WithCount<T> = T & { count: number };

export interface BaselineRange {
  min: number;
  max: number;
}

// Field orders of the records, used when writing them.
export const LIVING_MEASUREMENT_FIELDS = [
  'atStart',
  'atEnd',
  'sessionMaxC',
  'rawSessionMaxC',
  'deviceId',
  'deviceName',
  'productId',
  'userId',
  'upload',
] as const;
export const UPLOAD_STATE_FIELDS = ['status', 'lastError', 'updatedAt'] as const;
export const REGISTRATION_FIELDS = [
  'registered',
  'productId',
  'famId',
  'userId',
  'lastError',
  'updatedAt',
] as const;
export const DEVICE_META_FIELDS = ['id', 'name', 'createdAt', 'lastSeenAt'] as const;
