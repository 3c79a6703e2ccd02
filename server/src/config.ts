import type { ServerOptions } from './app';
import { appIdForm, fingerprintForm, teamIdForm } from './http/app-links';
import { defaultAppOrigins, parseAppOrigins } from './http/cors';
import { defaultAccountsFile, defaultPaths, fromRepoRoot } from './paths';

export interface Config {
  host: string;
  port: number;
  /** How long the requests in flight may take to finish once a stop is asked for, in ms. */
  shutdownTimeout: number;
  server: ServerOptions;
}

function integer(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, not ${JSON.stringify(raw)}`);
  }
  return value;
}

function path(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : fromRepoRoot(raw);
}

function commentsAuth(env: NodeJS.ProcessEnv): 'required' | 'open' | undefined {
  const raw = env['COMMENTS_AUTH'];
  if (raw === undefined || raw === '') return undefined;
  if (raw !== 'required' && raw !== 'open') throw new Error(`COMMENTS_AUTH must be "required" or "open", not ${JSON.stringify(raw)}`);
  return raw;
}

/** `LOG=1` writes the request log, `LOG=0` does not; unset, it is written in production (`NODE_ENV=production`). */
function requestLog(env: NodeJS.ProcessEnv): boolean {
  const raw = env['LOG'];
  if (raw === undefined || raw === '') return env['NODE_ENV'] === 'production';
  return raw === '1';
}

/** A setting that must have the form `form` when it is set; `described` names that form in the error. */
function formed(env: NodeJS.ProcessEnv, name: string, form: RegExp, described: string): string | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!form.test(raw)) throw new Error(`${name} must be ${described}, not ${JSON.stringify(raw)}`);
  return raw;
}

/** A secret token: one word, never repeated in a message. */
function token(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (/\s/.test(raw)) throw new Error(`${name} must be one word, without spaces`);
  return raw;
}

/** The SHA-256 fingerprints of the Android app's signing certificates, separated by commas or spaces. */
function fingerprints(env: NodeJS.ProcessEnv): string[] | undefined {
  const raw = env['ANDROID_CERT_FINGERPRINTS'];
  if (raw === undefined || raw.trim() === '') return undefined;
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((value) => {
      const fingerprint = value.toUpperCase();
      if (!fingerprintForm.test(fingerprint)) {
        throw new Error(`ANDROID_CERT_FINGERPRINTS must hold SHA-256 fingerprints, 32 bytes in hex separated by colons (AA:BB:…), not ${JSON.stringify(value)}`);
      }
      return fingerprint;
    });
}

/**
 * The accounts file a server started with `env` reads, and the account tool writes when it is
 * given no file: ACCOUNTS_FILE, or `accounts.json` in DATA_DIR.
 */
export function accountsFileOf(env: NodeJS.ProcessEnv): { file: string; isDefault: boolean } {
  const named = path(env, 'ACCOUNTS_FILE');
  return named ? { file: named, isDefault: false } : { file: defaultAccountsFile(path(env, 'DATA_DIR') ?? defaultPaths.dataDir), isDefault: true };
}

/**
 * The origins that may call the visitors' API across origins: `APP_ORIGINS` when set, else the
 * phone shells', `APP_URL`'s, and on a development server (not `NODE_ENV=production`) the phone
 * shell's `http://localhost`.
 */
function appOrigins(env: NodeJS.ProcessEnv): string[] {
  const raw = env['APP_ORIGINS'];
  if (raw !== undefined && raw.trim() !== '') return parseAppOrigins(raw);
  return defaultAppOrigins({ appUrl: env['APP_URL'] || undefined, development: env['NODE_ENV'] !== 'production' });
}

/** The settings of the server, from the environment. Relative paths are taken from the repository root. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const connectSources = (env['CSP_CONNECT_SRC'] ?? '').split(/\s+/).filter(Boolean);
  // The app build writes to BUILD_DIR when it is set: the server serves that build unless told otherwise.
  const buildDir = env['BUILD_DIR'];
  const staticDir = path(env, 'STATIC_DIR') ?? (buildDir ? fromRepoRoot(`${buildDir}/browser`) : undefined);
  const databaseUrl = env['DATABASE_URL'] || undefined;
  return {
    host: env['HOST'] || '127.0.0.1',
    port: integer(env, 'PORT', 0, 65535) ?? 8100,
    shutdownTimeout: integer(env, 'SHUTDOWN_TIMEOUT', 0, 600_000) ?? 10_000,
    server: {
      staticDir,
      dataDir: path(env, 'DATA_DIR'),
      databaseUrl,
      catalogueFile: path(env, 'CATALOGUE_FILE'),
      eventFile: path(env, 'EVENT_FILE'),
      accountsFile: path(env, 'ACCOUNTS_FILE'),
      production: env['NODE_ENV'] === 'production',
      allowDemoAccounts: env['ALLOW_DEMO_ACCOUNTS'] === '1',
      identityRateLimit: integer(env, 'IDENTITY_RATE_LIMIT', 1, 1_000_000),
      identityFailureDelay: integer(env, 'IDENTITY_FAILURE_DELAY', 0, 60_000),
      identityAccountFailures: integer(env, 'IDENTITY_ACCOUNT_FAILURES', 1, 1_000_000),
      identityConcurrency: integer(env, 'IDENTITY_CONCURRENCY', 1, 64),
      requestTimeout: integer(env, 'REQUEST_TIMEOUT', 100, 3_600_000),
      headersTimeout: integer(env, 'HEADERS_TIMEOUT', 100, 3_600_000),
      keepAliveTimeout: integer(env, 'KEEP_ALIVE_TIMEOUT', 100, 3_600_000),
      maxRequestsPerConnection: integer(env, 'MAX_REQUESTS_PER_CONNECTION', 1, 1_000_000),
      maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000),
      maxConnections: integer(env, 'MAX_CONNECTIONS', 1, 10_000_000),
      commentsPerMinute: integer(env, 'COMMENTS_PER_MINUTE', 1, 1_000_000),
      commentsPerDay: integer(env, 'COMMENTS_PER_DAY', 1, 1_000_000),
      connectSources,
      appOrigins: appOrigins(env),
      eventTimeZone: env['EVENT_TIME_ZONE'] || undefined,
      appUrl: env['APP_URL'] || undefined,
      logger: requestLog(env),
      commentsAuth: commentsAuth(env),
      sessionSecret: env['SESSION_SECRET'] || undefined,
      sessionDays: integer(env, 'SESSION_DAYS', 1, 3650),
      identityCheckUrl: env['IDENTITY_CHECK_URL'] || undefined,
      appId: formed(env, 'APP_ID', appIdForm, 'an app id such as com.tavorin.compass'),
      androidCertFingerprints: fingerprints(env),
      iosTeamId: formed(env, 'IOS_TEAM_ID', teamIdForm, 'an Apple team id, 10 capital letters and digits'),
      liveHeartbeat: integer(env, 'LIVE_HEARTBEAT', 100, 3_600_000),
      liveMaxStreams: integer(env, 'LIVE_MAX_STREAMS', 0, 1_000_000),
      liveMaxStreamsPerAddress: integer(env, 'LIVE_MAX_STREAMS_PER_ADDRESS', 0, 1_000_000),
      announcementsInterval: integer(env, 'ANNOUNCEMENTS_INTERVAL', 100, 3_600_000),
      metricsToken: token(env, 'METRICS_TOKEN'),
    },
  };
}
