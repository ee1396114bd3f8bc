import net from 'node:net'
import { parseLimits, type LimitTable } from './core/limit-table.js'
import path from 'node:path'
import { REPO_DIR } from './paths.js'
import { defaultBucketUrl, type S3Settings } from './uploads/storage.js'

export interface Config {
  port: number
  host: string
  /** Folder of the SQLite file and the uploads. */
  dataDir: string
  /** Address users reach the service at; stored upload addresses begin with it. */
  publicUrl: string
  /** postgres://… moves the database to PostgreSQL; empty keeps SQLite in `dataDir`. */
  databaseUrl: string
  /** Where migrations run instead (straight to PostgreSQL past a pooler, or a user that may change the schema); empty uses `databaseUrl`. */
  databaseMigrationUrl: string
  /** Longest wait for another instance's migration before the start gives up (ms). */
  migrationLockTimeoutMs: number
  /** Connections each instance may hold to PostgreSQL (or to the pooler in front of it). */
  databasePoolSize: number
  /** Longest wait for one PostgreSQL query or for a pooled connection (ms); 0: none. */
  databaseQueryTimeoutMs: number
  /** redis://… moves pushes, presence, queues, replay cache and rate limits to Redis. */
  redisUrl: string
  /** host:port seed nodes of a Redis Cluster; when set they are used instead of `redisUrl`. */
  redisClusterNodes: string[]
  /** Key and channel prefix in Redis, so deployments sharing one Redis stay apart. */
  redisPrefix: string
  accessTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
  smsProvider: string
  /** Least seconds between two codes to one number, and hourly caps per number and per address. */
  smsResendSeconds: number
  smsHourlyPerPhone: number
  smsHourlyPerIp: number
  /** Codes one number may be sent a day, and codes sent to anyone an hour (0 lifts either): SMS cost bounds. */
  smsDailyPerPhone: number
  smsHourlyTotal: number
  carrierProvider: string
  oauthProvider: string
  /** Credentials and base addresses of the vendors behind the providers above. */
  vendors: VendorSettings
  /** Allowed distance between a request's signed `time` and the service clock. */
  signatureWindowSeconds: number
  production: boolean
  /** Where uploads live: `local` (DATA_DIR/uploads, served by the service) or `s3`. */
  storage: 'local' | 's3'
  s3: S3Settings
  /** Budgets of limited writes per account, address and target (WRITE_LIMITS=chat.user=30/60,…). */
  writeLimits: LimitTable
  /** Uploads one account may send per hour. */
  uploadsPerHour: number
  /** How uploaded pictures are scored: the bundled model in worker threads, Tencent Cloud's image moderation, or not at all. */
  pictureScreening: 'model' | 'tencent' | 'off'
  /** Worker threads of the picture model (each takes about a CPU core while scoring). */
  pictureWorkers: number
  /** Pictures one instance decodes and sizes at once, and how many more may wait for a turn. */
  pictureJobs: number
  pictureQueue: number
  /** A chat picture scoring this (percent) or more arrives blurred. */
  pictureBlurPercent: number
  /** An avatar, card, album or post picture scoring this (percent) or more waits for an operator. */
  pictureHoldPercent: number
  /** How often each channel socket is pinged and its session re-checked (ms). */
  channelPingMs: number
  /** A channel socket silent this long (no heartbeat, no pong) is ended, and its rooms with it (ms). */
  channelSilenceMs: number
  /** A connection silent this long is closed (also the wait for a request's headers and between keep-alive requests). */
  httpIdleTimeoutMs: number
  /** Longest time one request (a slow upload) may take. */
  httpRequestTimeoutMs: number
  /** Event loop lag past which requests are answered 503 until it recovers. */
  pressureEventLoopDelayMs: number
  /** Channel sockets one session may hold (a newer one closes its oldest); 0 for no cap. */
  channelSocketsPerSession: number
  /** Channel sockets one client address may hold (further openings are refused); 0 for no cap. */
  channelSocketsPerAddress: number
  /** How long an unchanged user detail record is reused, bounding what no write reported; 0 composes it every time. */
  detailCacheMs: number
  /** How many of the most recently signed-in people's records a starting instance composes before it says it is ready; 0 for none. */
  detailWarmPeople: number
  /** How long a session, a ban or a block read from the database is reused, bounding a revocation whose notice was lost; 0 reads every time. */
  standingCacheMs: number
  /**
   * Which proxies' X-Forwarded-For to believe: none by default, or the listed addresses and ranges
   * (TRUST_PROXY=127.0.0.1,10.0.0.0/8). The client's address is the right-most one not listed.
   */
  trustProxy: string[]
  /** Folder of the built app to serve; empty serves no app. */
  appDir: string
  /** Folder of the built operator console, served at "/admin/"; empty serves none. */
  consoleDir: string
  /** Latest app version offered by "/upgrade", and where to download it. */
  latestVersion: string
  latestNote: string
  latestDownload: string
  latestForced: boolean
  /** A bearer token that opens "/metrics" from any address; empty for none. */
  metricsToken: string
  /** Addresses and ranges that may read "/metrics" without the token (loopback by default). */
  metricsAllow: string[]
  /** How long a stopping instance may take to hand its phones over and finish what it started (ms). */
  shutdownGraceMs: number
  push: PushSettings
}

/** Notifications to closed apps (Web Push). */
export interface PushSettings {
  /** The VAPID key pair (`npm run admin -- push-keys` makes one); without it nothing is sent. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** "mailto:…" or "https://…": whom push services contact about our traffic. */
  vapidSubject: string
  /** Push services devices may name, beside the browsers' own (host names, or exact origins of stand-ins). */
  extraServices: string[]
  /** Least seconds between two notifications of one kind of likes, comments, replies or follows. */
  batchSeconds: number
  /** Notifications one person gets per ten minutes at most. */
  perTenMinutes: number
  pollMs: number
}

export interface VendorSettings {
  aliyunAccessKeyId: string
  aliyunAccessKeySecret: string
  aliyunSmsEndpoint: string
  aliyunCarrierEndpoint: string
  tencentSecretId: string
  tencentSecretKey: string
  tencentSmsSdkAppId: string
  tencentSmsEndpoint: string
  tencentSmsRegion: string
  /** Tencent Cloud image moderation (PICTURE_SCREENING=tencent): its address and region */
  tencentImsEndpoint: string
  tencentImsRegion: string
  smsSignName: string
  smsTemplateCode: string
  wechatAppId: string
  wechatAppSecret: string
  wechatApiBase: string
  qqAppId: string
  qqApiBase: string
  appleClientId: string
  appleJwksUrl: string
  /** How long any vendor may take to answer (ms). */
  timeoutMs: number
  /** Least time between two fetches of Apple's keys (a token with an unknown key id asks again). */
  appleKeysCooldownMs: number
}

function vendorSettings(env: NodeJS.ProcessEnv): VendorSettings {
  return {
    aliyunAccessKeyId: env.ALIYUN_ACCESS_KEY_ID ?? '',
    aliyunAccessKeySecret: env.ALIYUN_ACCESS_KEY_SECRET ?? '',
    aliyunSmsEndpoint: env.ALIYUN_SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com',
    aliyunCarrierEndpoint: env.ALIYUN_CARRIER_ENDPOINT || 'https://dypnsapi.aliyuncs.com',
    tencentSecretId: env.TENCENT_SECRET_ID ?? '',
    tencentSecretKey: env.TENCENT_SECRET_KEY ?? '',
    tencentSmsSdkAppId: env.TENCENT_SMS_SDK_APP_ID ?? '',
    tencentSmsEndpoint: env.TENCENT_SMS_ENDPOINT || 'https://sms.tencentcloudapi.com',
    tencentSmsRegion: env.TENCENT_SMS_REGION || 'ap-guangzhou',
    tencentImsEndpoint: env.TENCENT_IMS_ENDPOINT || 'https://ims.tencentcloudapi.com',
    tencentImsRegion: env.TENCENT_IMS_REGION || 'ap-guangzhou',
    smsSignName: env.SMS_SIGN_NAME ?? '',
    smsTemplateCode: env.SMS_TEMPLATE_CODE ?? '',
    wechatAppId: env.WECHAT_APP_ID ?? '',
    wechatAppSecret: env.WECHAT_APP_SECRET ?? '',
    wechatApiBase: env.WECHAT_API_BASE || 'https://api.weixin.qq.com',
    qqAppId: env.QQ_APP_ID ?? '',
    qqApiBase: env.QQ_API_BASE || 'https://graph.qq.com',
    appleClientId: env.APPLE_CLIENT_ID ?? '',
    appleJwksUrl: env.APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
    timeoutMs: int(env, 'VENDOR_TIMEOUT_MS', 5000),
    appleKeysCooldownMs: 30_000,
  }
}

/** A whole-number setting: unset or empty takes the default, anything but digits stops the start naming it. */
function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name]?.trim()
  if (value === undefined || value === '') return fallback
  if (!/^-?\d{1,15}$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`)
  return Number(value)
}

/** A whole number of at least `min`: a count below it would be a typing slip, not a wish, so the start stops. */
function atLeast(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const value = int(env, name, fallback)
  if (value < min) throw new Error(`${name} must be at least ${min}, not ${value}`)
  return value
}

/** An on/off setting: 1/true/yes or 0/false/no (or unset); anything else stops the start naming it. */
function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = (env[name] ?? '').trim().toLowerCase()
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false
  if (['1', 'true', 'yes', 'on'].includes(value)) return true
  throw new Error(`${name} must be 1 or 0, not "${env[name]}"`)
}

/** An http(s) address without a trailing slash, or stops the start naming the setting. */
function address(name: string, value: string): string {
  const v = value.trim().replace(/\/+$/, '')
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`${name} must be an http:// or https:// address, not "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http:// or https:// address, not "${value}"`)
  return v
}

// proxy-addr's names for the private ranges are lists of ranges too.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true
  const [address, bits, extra] = entry.split('/')
  const family = net.isIP(address)
  if (family === 0 || extra !== undefined) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

/**
 * The proxies whose X-Forwarded-For is believed. Only named addresses and ranges: with "true"
 * (or a hop count) any client could pick the address that the per-address limits count.
 */
export function parseTrustProxy(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '' || value === 'false') return []
  const entries = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
  if (value.trim() === 'true' || /^\d+$/.test(value.trim())) {
    throw new Error(
      `TRUST_PROXY=${value.trim()} would believe any client's X-Forwarded-For; list the proxies' addresses or ranges instead, for example TRUST_PROXY=127.0.0.1,10.0.0.0/8`,
    )
  }
  const wrong = entries.filter((e) => !isAddressOrRange(e))
  if (wrong.length > 0) throw new Error(`TRUST_PROXY takes addresses and ranges such as 127.0.0.1,10.0.0.0/8; not an address or range: ${wrong.join(', ')}`)
  return entries
}

/** A list of addresses and ranges (or loopback, linklocal, uniquelocal), refused whole if one entry is neither. */
export function parseAddressList(name: string, value: string): string[] {
  const entries = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
  const wrong = entries.filter((e) => !isAddressOrRange(e))
  if (wrong.length > 0) throw new Error(`${name} takes addresses and ranges such as 127.0.0.1,10.0.0.0/8; not an address or range: ${wrong.join(', ')}`)
  return entries
}

/**
 * A PostgreSQL address, or empty (or "sqlite:") for the SQLite file in DATA_DIR. Anything else
 * stops the start: a mistyped address once left each instance writing a private SQLite file.
 */
export function databaseUrl(name: string, value: string | undefined): string {
  const v = (value ?? '').trim()
  if (v === '' || v === 'sqlite:' || v === 'sqlite') return ''
  if (/^postgres(ql)?:\/\//.test(v)) {
    try {
      new URL(v)
      return v
    } catch {
      // falls through to the refusal below
    }
  }
  throw new Error(`${name} must be postgres://… or postgresql://… (or sqlite: for the SQLite file in DATA_DIR), not "${v.replace(/\/\/[^@/]*@/, '//…@')}"`)
}

function pictureScreening(value: string | undefined): 'model' | 'tencent' | 'off' {
  if (value === undefined || value === '' || value === 'model') return 'model'
  if (value === 'off' || value === 'tencent') return value
  throw new Error(`PICTURE_SCREENING must be model, tencent or off, not "${value}"`)
}

function storage(value: string | undefined): 'local' | 's3' {
  if (value === undefined || value === '' || value === 'local') return 'local'
  if (value === 's3') return 's3'
  throw new Error(`STORAGE must be local or s3, not "${value}"`)
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings {
  const s = {
    endpoint: env.S3_ENDPOINT ?? '',
    bucket: env.S3_BUCKET ?? '',
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
  }
  return { ...s, publicUrl: (env.S3_PUBLIC_URL || (s.bucket ? defaultBucketUrl(s) : '')).replace(/\/+$/, '') }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env, 'PORT', 8080)
  if (port < 0 || port > 65535) throw new Error(`PORT must be from 0 to 65535, not ${port}`)
  // npm runs workspace scripts inside their folder; INIT_CWD is where the command was typed, so
  // `npm start`, `npm run settings` and `npm run admin` all find the same data folder.
  const dataDir = env.DATA_DIR ? path.resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR) : path.join(REPO_DIR, 'data')
  const config: Config = {
    port,
    host:
      env.HOST ||
      (devProviders({ smsProvider: env.SMS_PROVIDER ?? 'dev', carrierProvider: env.CARRIER_PROVIDER ?? 'dev', oauthProvider: env.OAUTH_PROVIDER ?? 'dev' })
        .length > 0
        ? '127.0.0.1'
        : '0.0.0.0'),
    dataDir,
    publicUrl: address('PUBLIC_URL', env.PUBLIC_URL || `http://localhost:${port}`),
    databaseUrl: databaseUrl('DATABASE_URL', env.DATABASE_URL),
    databaseMigrationUrl: databaseUrl('DATABASE_MIGRATION_URL', env.DATABASE_MIGRATION_URL),
    migrationLockTimeoutMs: int(env, 'MIGRATION_LOCK_TIMEOUT_MS', 120_000),
    databasePoolSize: Math.max(1, int(env, 'DATABASE_POOL_SIZE', 20)),
    databaseQueryTimeoutMs: int(env, 'DATABASE_QUERY_TIMEOUT_MS', 1500),
    redisUrl: env.REDIS_URL ?? '',
    redisClusterNodes: (env.REDIS_CLUSTER_NODES ?? '')
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean),
    redisPrefix: env.REDIS_PREFIX ?? 'velindra:',
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 2 * 3600),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    smsProvider: env.SMS_PROVIDER ?? 'dev',
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60),
    smsHourlyPerPhone: int(env, 'SMS_HOURLY_PER_PHONE', 10),
    smsHourlyPerIp: int(env, 'SMS_HOURLY_PER_IP', 30),
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 20),
    smsHourlyTotal: int(env, 'SMS_HOURLY_TOTAL', 2000),
    carrierProvider: env.CARRIER_PROVIDER ?? 'dev',
    oauthProvider: env.OAUTH_PROVIDER ?? 'dev',
    vendors: vendorSettings(env),
    signatureWindowSeconds: int(env, 'SIGNATURE_WINDOW_SECONDS', 300),
    production: env.NODE_ENV === 'production',
    detailCacheMs: int(env, 'DETAIL_CACHE_MS', 10_000),
    detailWarmPeople: int(env, 'DETAIL_WARM_PEOPLE', 10_000),
    standingCacheMs: int(env, 'STANDING_CACHE_MS', 3000),
    channelPingMs: Math.max(100, int(env, 'CHANNEL_PING_MS', 30_000)),
    channelSilenceMs: Math.max(500, int(env, 'CHANNEL_SILENCE_MS', 6_000)),
    httpIdleTimeoutMs: Math.max(100, int(env, 'HTTP_IDLE_TIMEOUT_MS', 10_000)),
    httpRequestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_MS', 120_000),
    pressureEventLoopDelayMs: int(env, 'PRESSURE_EVENT_LOOP_DELAY_MS', 2000),
    channelSocketsPerSession: int(env, 'CHANNEL_SOCKETS_PER_SESSION', 3),
    channelSocketsPerAddress: int(env, 'CHANNEL_SOCKETS_PER_ADDRESS', 200),
    uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 120),
    pictureScreening: pictureScreening(env.PICTURE_SCREENING),
    pictureWorkers: Math.max(1, int(env, 'PICTURE_WORKERS', 1)),
    pictureJobs: atLeast(env, 'PICTURE_JOBS', 2, 1),
    pictureQueue: atLeast(env, 'PICTURE_QUEUE', 8, 0),
    pictureBlurPercent: Math.min(100, Math.max(1, int(env, 'PICTURE_BLUR_PERCENT', 70))),
    pictureHoldPercent: Math.min(100, Math.max(1, int(env, 'PICTURE_HOLD_PERCENT', 70))),
    storage: storage(env.STORAGE),
    s3: s3Settings(env),
    writeLimits: parseLimits(env.WRITE_LIMITS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    appDir: env.APP_DIR ?? path.join(REPO_DIR, 'app', 'dist'),
    consoleDir: env.CONSOLE_DIR ?? path.join(REPO_DIR, 'console', 'dist'),
    latestVersion: env.LATEST_VERSION ?? '1.1.3',
    latestNote: env.LATEST_NOTE ?? '',
    latestDownload: env.LATEST_DOWNLOAD ?? '',
    latestForced: flag(env, 'LATEST_FORCED'),
    push: {
      vapidPublicKey: env.PUSH_VAPID_PUBLIC_KEY ?? '',
      vapidPrivateKey: env.PUSH_VAPID_PRIVATE_KEY ?? '',
      vapidSubject: env.PUSH_VAPID_SUBJECT || 'mailto:ops@velindra.invalid',
      extraServices: (env.PUSH_SERVICES ?? '')
        .split(',')
        .map((v) => v.trim())
        .filter(Boolean),
      batchSeconds: Math.max(0, int(env, 'PUSH_BATCH_SECONDS', 600)),
      perTenMinutes: Math.max(1, int(env, 'PUSH_PER_TEN_MINUTES', 20)),
      pollMs: Math.max(50, int(env, 'PUSH_POLL_MS', 1000)),
    },
    metricsToken: env.METRICS_TOKEN ?? '',
    metricsAllow: parseAddressList('METRICS_ALLOW', env.METRICS_ALLOW ?? 'loopback'),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 8000),
    ...overrides,
  }
  checkCallSettings(env)
  if (config.storage === 's3' && !config.s3.bucket) throw new Error('STORAGE=s3 needs S3_BUCKET (and S3_ENDPOINT for a store other than AWS)')
  return config
}

/** The settings naming a `dev` provider, which hands anyone's code out or takes made-up sign-ins. */
export function devProviders(config: Pick<Config, 'smsProvider' | 'carrierProvider' | 'oauthProvider'>): string[] {
  return [
    ['SMS_PROVIDER', config.smsProvider],
    ['CARRIER_PROVIDER', config.carrierProvider],
    ['OAUTH_PROVIDER', config.oauthProvider],
  ]
    .filter(([, v]) => v === 'dev')
    .map(([k]) => k)
}

/**
 * The call settings the matching area reads: checked here so that a wrong one stops the start
 * naming it instead of calls quietly going without a relay.
 */
function checkCallSettings(env: NodeJS.ProcessEnv): void {
  int(env, 'TURN_TTL_SECONDS', 300)
  flag(env, 'RTC_RELAY_ONLY')
  const urls = (env.TURN_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  const wrong = urls.filter((u) => !/^turns?:[^\s]+$/.test(u))
  if (wrong.length > 0) throw new Error(`TURN_URLS takes turn: and turns: addresses; not one: ${wrong.join(', ')}`)
  const ice = env.RTC_ICE_SERVERS?.trim()
  if (ice) {
    let list: unknown
    try {
      list = JSON.parse(ice)
    } catch {
      throw new Error('RTC_ICE_SERVERS must be JSON, for example [{"urls":"stun:stun.example.com:3478"}]')
    }
    const iceUrl = (u: unknown) => typeof u === 'string' && /^(stun|stuns|turn|turns):\S+$/.test(u)
    const valid =
      Array.isArray(list) &&
      list.every((server: unknown) => {
        const urls = (server as { urls?: unknown } | null)?.urls
        return Array.isArray(urls) ? urls.length > 0 && urls.every(iceUrl) : iceUrl(urls)
      })
    if (!valid) throw new Error('RTC_ICE_SERVERS must be a list of {"urls": "stun:…" or ["turn:…", …]} entries')
  }
}

/** Values the examples ship with: anyone who read them could use a deployment that kept one. */
const EXAMPLE_SECRETS = ['a-long-random-secret', 'change-me', 'change-me-too-at-least-8']

function isExampleSecret(value: string): boolean {
  return EXAMPLE_SECRETS.includes(value) || value.startsWith('change-me')
}

/**
 * A deployment must never run a provider that leaks codes or accepts made-up sign-ins, an
 * address phones reach in the clear, a secret copied from an example, or half a relay.
 */
export function assertSafeForProduction(config: Config, env: NodeJS.ProcessEnv = process.env): void {
  if (!config.production) return
  const dev = devProviders(config)
  if (dev.length > 0) {
    throw new Error(`NODE_ENV=production refuses the dev providers: ${dev.join(', ')}`)
  }
  if (!config.publicUrl.startsWith('https://'))
    throw new Error(`NODE_ENV=production needs an https:// PUBLIC_URL (phones send their sessions to it), not ${config.publicUrl}`)
  let databasePassword = ''
  try {
    databasePassword = config.databaseUrl ? decodeURIComponent(new URL(config.databaseUrl).password) : ''
  } catch {
    // checked when the address was read
  }
  const secrets: Array<[string, string]> = [
    ['TURN_SECRET', env.TURN_SECRET ?? ''],
    ['S3_SECRET_ACCESS_KEY', config.s3.secretAccessKey],
    ['METRICS_TOKEN', config.metricsToken],
    ['DATABASE_URL', databasePassword],
    ['ALIYUN_ACCESS_KEY_SECRET', config.vendors.aliyunAccessKeySecret],
    ['TENCENT_SECRET_KEY', config.vendors.tencentSecretKey],
    ['WECHAT_APP_SECRET', config.vendors.wechatAppSecret],
  ]
  const copied = secrets.filter(([, value]) => value !== '' && isExampleSecret(value)).map(([name]) => name)
  if (copied.length > 0) throw new Error(`NODE_ENV=production refuses the example secrets of ${copied.join(', ')}: set secrets of your own`)
  const turnSecret = Boolean(env.TURN_SECRET?.trim())
  const turnUrls = Boolean(env.TURN_URLS?.trim())
  if (turnSecret !== turnUrls)
    throw new Error(
      `NODE_ENV=production refuses half a relay: set both TURN_SECRET and TURN_URLS, or neither (${turnSecret ? 'TURN_URLS' : 'TURN_SECRET'} is missing)`,
    )
}
