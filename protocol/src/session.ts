/** The session record stored under the key "token" on the device and answered by sign-in and "/refresh". */
export interface SessionRecord {
  time: number | string
  token: string
  user: number | string
  refresh: string
  sex?: number
  hasPhone?: boolean | number
  [extra: string]: unknown
}

/** The four device facts carried, Base64-encoded JSON in this key order, as `access_token`. */
export interface DeviceFacts {
  brand: string
  version: string
  system: string
  platform: string
}

/** Names of the session headers of a signed request. */
export const SessionHeader = {
  time: 'time',
  token: 'token',
  refresh: 'refresh',
  user: 'user',
  platform: 'platform',
  version: 'version',
  source: 'source',
} as const
