/*
 * Turns environment variables into the checked settings the server starts with. `readSettings`
 * passes each value through small helpers that treat empty text as unset and throw a
 * `StartupError` at the first bad one, so a wrong setting stops the start. Rules that span several
 * settings, such as what a host open to the network needs, are checked once the single values are
 * known. Only then is the result put together, with kilobytes, seconds and relative paths
 * converted to the units the app takes.
 */
import { resolve } from 'node:path'
import type { AppOptions } from './app.ts'
import { defaultLimits, type LimitSettings } from './lib/limits.ts'
import { isLoopbackAddress } from './lib/security.ts'
import { StartupError } from './lib/startup.ts'

/** What the server is started with: where it listens and the options of the app. */
export interface ServerSettings {
  /**
   * 0 is allowed and asks the operating system for any free port.
   */
  port: number
  host: string
  app: AppOptions
}

/**
 * Passed in as a parameter, so a caller can hand over any record of texts in place of the real
 * environment.
 */
type Env = Record<string, string | undefined>

/**
 * The type ties each first name to a real member of `LimitSettings`, but does not force the list
 * to be complete: a member left out here keeps its default and cannot be set from the environment.
 */
const limitSettings: [keyof LimitSettings, string][] = [
  ['loginFailuresPerPhone', 'LOGIN_FAILURES_PER_PHONE'],
  ['loginFailuresPerAddress', 'LOGIN_FAILURES_PER_ADDRESS'],
  ['loginDelayS', 'LOGIN_DELAY_S'],
  ['smsPerAddress', 'SMS_PER_ADDRESS'],
  ['smsPerNetwork', 'SMS_PER_NETWORK'],
  ['smsPerPhone', 'SMS_PER_PHONE'],
  ['smsPerPhoneNetwork', 'SMS_PER_PHONE_NETWORK'],
  ['smsPerDay', 'SMS_PER_DAY'],
  ['uploadsPerDay', 'UPLOADS_PER_DAY'],
  ['uploadMbPerDay', 'UPLOAD_MB_PER_DAY'],
]

/**
 * Exact match only: "TRUE", "yes" and "on" all count as off.
 */
const isOn = (text: string | undefined) => text === '1' || text === 'true'

/**
 * Reads the server's settings from the environment. A value that cannot be used, or a start that
 * would open the sandbox or untrusted links to the network, ends in a `StartupError` naming the setting.
 */
export function readSettings(env: Env): ServerSettings {
  // Makes `PORT=` in an environment file mean the same as no PORT at all.
  const given = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name])
  // Gives undefined for an unset name, so each caller picks its own default with `??`. `what`
  // completes the sentence of the error message.
  const number = (name: string, test: (n: number) => boolean, what: string) => {
    const text = given(name)
    if (text === undefined) return undefined
    const value = Number(text)
    // `Number` gives NaN for text such as "80a", and "Infinity" would pass a plain "above 0" test;
    // `isFinite` turns both away.
    if (!Number.isFinite(value) || !test(value)) throw new StartupError(`${name} must be ${what}, not "${text}"`)
    return value
  }
  // Fractions are accepted, so results are rounded after conversion: BODY_LIMIT_KB=0.5 becomes 512
  // bytes.
  const positive = (name: string) => number(name, (n) => n > 0, 'a number above 0')
  const count = (name: string) => number(name, (n) => Number.isInteger(n) && n >= 1, 'a whole number of at least 1')

  // `??` replaces only undefined, so PORT=0 stays 0; `||` would turn it into 8080.
  const port = number('PORT', (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number (0 to 65535)') ?? 8080
  const host = given('HOST') ?? '127.0.0.1'
  const sandbox = isOn(given('SANDBOX'))
  const sandboxKey = given('SANDBOX_KEY')
  // Checked whenever a key is given, even with the sandbox off. The range runs from "!" to "~",
  // which leaves out the space and all control characters.
  if (sandboxKey !== undefined && !/^[\x21-\x7e]{16,200}$/.test(sandboxKey)) {
    throw new StartupError('SANDBOX_KEY must be 16 to 200 printable characters without spaces')
  }

  let publicOrigin = given('PUBLIC_ORIGIN')
  if (publicOrigin !== undefined) {
    let url: URL | undefined
    try {
      url = new URL(publicOrigin)
    } catch {
      // `new URL` throws on text it cannot parse; undefined lets the check below report that case
      // with the same message as the others.
      url = undefined
    }
    // The parser gives the path "/" both with and without a slash at the end, so both spellings
    // pass, while any longer path, query, fragment or user name is refused.
    if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username) {
      throw new StartupError(`PUBLIC_ORIGIN must be an origin such as http://192.168.1.20:8080, not "${publicOrigin}"`)
    }
    publicOrigin = url.origin
  }

  // On a loopback host both settings may stay unset; `originOf` then works out the origin from
  // each request.
  if (!isLoopbackAddress(host)) {
    if (sandbox && !sandboxKey) {
      throw new StartupError(
        `SANDBOX is on and HOST ${host} can be reached from other machines, so anyone could read SMS codes: set SANDBOX_KEY (16 or more characters) or SANDBOX=0`,
      )
    }
    if (!publicOrigin) {
      throw new StartupError(
        `HOST ${host} can be reached from other machines: set PUBLIC_ORIGIN to the address phones use (e.g. http://192.168.1.20:${port || 8080}) for the links the server hands out`,
      )
    }
  }

  const bodyLimitKb = positive('BODY_LIMIT_KB')
  const requestTimeoutS = positive('REQUEST_TIMEOUT_S')
  const headersTimeoutS = positive('HEADERS_TIMEOUT_S')
  // Reading the headers is part of reading the request, so it cannot be given longer. With
  // REQUEST_TIMEOUT_S unset, 60 is compared: HEADERS_TIMEOUT_S=90 alone is refused, but passes
  // beside REQUEST_TIMEOUT_S=120. Equal values pass.
  if (headersTimeoutS !== undefined && headersTimeoutS > (requestTimeoutS ?? 60)) {
    throw new StartupError(
      `HEADERS_TIMEOUT_S (${headersTimeoutS}) must not be above REQUEST_TIMEOUT_S (${requestTimeoutS ?? 60})`,
    )
  }
  const heartbeatS = number('STREAM_HEARTBEAT_S', (n) => n >= 1 && n <= 300, 'a number of seconds from 1 to 300')
  // A copy, because the loop below writes into it and `defaultLimits` is shared by the whole
  // process.
  const limits = { ...defaultLimits }
  for (const [member, name] of limitSettings) limits[member] = count(name) ?? defaultLimits[member]

  // Optional settings that were not given stay undefined here, while inside `streams` they are
  // left out altogether, so spreading that object over defaults would not wipe any. Relative
  // folders are resolved against the directory the server was started in. CORS_ORIGINS is split at
  // commas, with blanks trimmed and empty pieces dropped: "a, ,b" gives two entries.
  return {
    port,
    host,
    app: {
      dataDir: resolve(given('DATA_DIR') ?? './data'),
      uploadDir: given('UPLOAD_DIR') === undefined ? undefined : resolve(given('UPLOAD_DIR') as string),
      databaseUrl: given('DATABASE_URL'),
      distDir: given('CLIENT_DIR') === undefined ? undefined : resolve(given('CLIENT_DIR') as string),
      sandbox,
      sandboxKey,
      publicOrigin,
      tokenDays: positive('TOKEN_DAYS'),
      uploadLimitMb: positive('UPLOAD_LIMIT_MB'),
      uploadMegapixels: positive('UPLOAD_MEGAPIXELS'),
      uploadGraceMs: (() => {
        const seconds = positive('UPLOAD_GRACE_S')
        // The undefined case is kept apart because multiplying it would give NaN; 1.5 seconds
        // become 1500.
        return seconds === undefined ? undefined : Math.round(seconds * 1000)
      })(),
      bodyLimit: bodyLimitKb === undefined ? undefined : Math.round(bodyLimitKb * 1024),
      readsPerAddress: count('SHARE_READS_PER_ADDRESS'),
      readsPerNetwork: count('SHARE_READS_PER_NETWORK'),
      visitMinimumSeconds: number('SHARE_VISIT_SECONDS', (n) => n >= 0 && n <= 60, 'a number of seconds from 0 to 60'),
      corsOrigins: (env.CORS_ORIGINS ?? '')
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
      requestTimeoutMs: requestTimeoutS === undefined ? undefined : Math.round(requestTimeoutS * 1000),
      headersTimeoutMs: headersTimeoutS === undefined ? undefined : Math.round(headersTimeoutS * 1000),
      maxConnections: count('MAX_CONNECTIONS'),
      connectionsPerAddress: count('CONNECTIONS_PER_ADDRESS'),
      hashesAtOnce: count('HASHES_AT_ONCE'),
      hashesWaiting: number('HASHES_WAITING', (n) => Number.isInteger(n) && n >= 0, 'a whole number of at least 0'),
      hashesPerAddress: count('HASHES_PER_ADDRESS'),
      hashesPerAccount: count('HASHES_PER_ACCOUNT'),
      limits,
      streams: Object.fromEntries(
        Object.entries({
          most: count('MAX_STREAMS'),
          perAccount: count('STREAMS_PER_ACCOUNT'),
          heartbeatMs: heartbeatS === undefined ? undefined : Math.round(heartbeatS * 1000),
        }).filter(([, value]) => value !== undefined),
      ),
    },
  }
}
