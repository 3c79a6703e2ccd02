import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { accountsFileOf, readConfig } from '../src/config';
import { repoRoot } from '../src/paths';

describe('readConfig', () => {
  const startDir = process.cwd();
  afterEach(() => process.chdir(startDir));

  it('binds the loopback address on port 8100 and leaves the rest to the server defaults', () => {
    expect(readConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8100,
      shutdownTimeout: 10_000,
      server: {
        staticDir: undefined,
        dataDir: undefined,
        databaseUrl: undefined,
        catalogueFile: undefined,
        accountsFile: undefined,
        production: false,
        allowDemoAccounts: false,
        identityRateLimit: undefined,
        connectSources: [],
        // A development server: the phone shells, and the Android shell's http origin.
        appOrigins: ['https://localhost', 'capacitor://localhost', 'http://localhost'],
        logger: false,
      },
    });
  });

  it('takes relative paths from the repository root, whatever the current folder', () => {
    process.chdir(tmpdir());
    const { server } = readConfig({
      STATIC_DIR: 'dist/other',
      DATA_DIR: './.data-demo',
      CATALOGUE_FILE: '../elsewhere/conferences.json',
      EVENT_FILE: 'editions/2019/event.json',
      ACCOUNTS_FILE: '/etc/tavorin/accounts.json',
    });
    expect(server.staticDir).toBe(join(repoRoot, 'dist/other'));
    expect(server.dataDir).toBe(join(repoRoot, '.data-demo'));
    expect(server.catalogueFile).toBe(join(repoRoot, '../elsewhere/conferences.json'));
    expect(server.eventFile).toBe(join(repoRoot, 'editions/2019/event.json'));
    expect(server.accountsFile).toBe('/etc/tavorin/accounts.json');
  });

  it('reads the host, port, rate limit, connect sources, request log and the console settings', () => {
    const config = readConfig({
      HOST: '0.0.0.0',
      PORT: '8177',
      IDENTITY_RATE_LIMIT: '5',
      CSP_CONNECT_SRC: ' https://a.example   wss://b.example ',
      LOG: '1',
      EVENT_TIME_ZONE: 'Europe/Paris',
    });
    expect(config.host).toBe('0.0.0.0');
    expect(config.port).toBe(8177);
    expect(config.server).toMatchObject({
      identityRateLimit: 5,
      connectSources: ['https://a.example', 'wss://b.example'],
      logger: true,
      eventTimeZone: 'Europe/Paris',
    });
    expect(readConfig({ LOG: 'true' }).server.logger).toBe(false);
  });

  it('reads the limits on sign-ins, requests and connections', () => {
    const { server } = readConfig({
      IDENTITY_ACCOUNT_FAILURES: '12',
      IDENTITY_CONCURRENCY: '3',
      REQUEST_TIMEOUT: '20000',
      HEADERS_TIMEOUT: '4000',
      KEEP_ALIVE_TIMEOUT: '3000',
      MAX_REQUESTS_PER_CONNECTION: '50',
      MAX_CONNECTIONS_PER_ADDRESS: '64',
      MAX_CONNECTIONS: '900',
      COMMENTS_PER_MINUTE: '5',
      COMMENTS_PER_DAY: '100',
    });
    expect(server).toMatchObject({
      identityAccountFailures: 12,
      identityConcurrency: 3,
      requestTimeout: 20_000,
      headersTimeout: 4_000,
      keepAliveTimeout: 3_000,
      maxRequestsPerConnection: 50,
      maxConnectionsPerAddress: 64,
      maxConnections: 900,
      commentsPerMinute: 5,
      commentsPerDay: 100,
    });
  });

  it('reads who may comment, the key and length of the sessions and the directory to check them with', () => {
    expect(readConfig({}).server).toMatchObject({ commentsAuth: undefined, sessionSecret: undefined, sessionDays: undefined, identityCheckUrl: undefined });
    const { server } = readConfig({
      COMMENTS_AUTH: 'open',
      SESSION_SECRET: 'k'.repeat(40),
      SESSION_DAYS: '7',
      IDENTITY_CHECK_URL: 'https://directory.example.com/rest/api/2/myself',
    });
    expect(server).toMatchObject({ commentsAuth: 'open', sessionSecret: 'k'.repeat(40), sessionDays: 7, identityCheckUrl: 'https://directory.example.com/rest/api/2/myself' });
    expect(readConfig({ COMMENTS_AUTH: 'required', SESSION_SECRET: '' }).server).toMatchObject({ commentsAuth: 'required', sessionSecret: undefined });
  });

  it("reads the phone app's id, its Android signing fingerprints (any case, commas or spaces between) and its Apple team", () => {
    const lower = 'ab:'.repeat(31) + 'cd';
    const upper = '01:'.repeat(31) + 'EF';
    const { server } = readConfig({ APP_ID: 'com.example.compass', ANDROID_CERT_FINGERPRINTS: ` ${lower}, ${upper} `, IOS_TEAM_ID: 'ABCDE12345' });
    expect(server).toMatchObject({ appId: 'com.example.compass', androidCertFingerprints: [lower.toUpperCase(), upper], iosTeamId: 'ABCDE12345' });
    expect(readConfig({ APP_ID: '', ANDROID_CERT_FINGERPRINTS: ' ', IOS_TEAM_ID: '' }).server).toMatchObject({ appId: undefined, androidCertFingerprints: undefined, iosTeamId: undefined });
  });

  it('serves the build of BUILD_DIR unless STATIC_DIR says otherwise', () => {
    expect(readConfig({ BUILD_DIR: 'dist/other-build' }).server.staticDir).toBe(join(repoRoot, 'dist/other-build/browser'));
    expect(readConfig({ BUILD_DIR: 'dist/other-build', STATIC_DIR: 'public' }).server.staticDir).toBe(join(repoRoot, 'public'));
  });

  it.each([
    [{}, join(repoRoot, '.data/accounts.json'), true],
    [{ DATA_DIR: '/srv/tavorin/data' }, '/srv/tavorin/data/accounts.json', true],
    [{ DATA_DIR: '/srv/tavorin/data', ACCOUNTS_FILE: 'accounts/event.json' }, join(repoRoot, 'accounts/event.json'), false],
  ])('with %j the accounts file, which the server reads and the account tool writes, is %s (the default: %s)', (env, file, isDefault) => {
    expect(accountsFileOf(env)).toEqual({ file, isDefault });
  });

  it.each([
    [{}, false, false],
    [{ NODE_ENV: 'production' }, true, false],
    [{ NODE_ENV: 'production', ALLOW_DEMO_ACCOUNTS: '1' }, true, true],
    [{ NODE_ENV: 'production', ALLOW_DEMO_ACCOUNTS: 'yes' }, true, false],
  ])('with %j runs in production: %s, the demo accounts allowed there: %s', (env, production, allowDemoAccounts) => {
    expect(readConfig(env).server).toMatchObject({ production, allowDemoAccounts });
  });

  it('reads the metrics token, trimmed, and an empty one as none; one with a space inside is refused without being repeated', () => {
    expect(readConfig({ METRICS_TOKEN: ' tok-3f9a ' }).server.metricsToken).toBe('tok-3f9a');
    expect(readConfig({ METRICS_TOKEN: '  ' }).server.metricsToken).toBeUndefined();
    expect(() => readConfig({ METRICS_TOKEN: 'two words' })).toThrow(/^METRICS_TOKEN must be one word, without spaces$/);
  });

  it('takes DATABASE_URL as it is, and an empty one as none', () => {
    const url = 'postgres://tavorin:secret@db.internal:5432/tavorin';
    expect(readConfig({ DATABASE_URL: url }).server.databaseUrl).toBe(url);
    expect(readConfig({ DATABASE_URL: '' }).server.databaseUrl).toBeUndefined();
  });

  it.each([
    [{}, false],
    [{ LOG: '1' }, true],
    [{ LOG: '0' }, false],
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', LOG: '0' }, false],
    [{ NODE_ENV: 'development' }, false],
  ])('with %j writes the request log: %s', (env, on) => {
    expect(readConfig(env).server.logger).toBe(on);
  });

  it.each([
    ['IDENTITY_CONCURRENCY', '0'],
    ['IDENTITY_CONCURRENCY', '100'],
    ['REQUEST_TIMEOUT', '0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['MAX_CONNECTIONS', '0'],
    ['COMMENTS_PER_MINUTE', '0'],
    ['COMMENTS_PER_DAY', 'lots'],
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['IDENTITY_RATE_LIMIT', '0'],
    ['IDENTITY_RATE_LIMIT', 'many'],
    ['SHUTDOWN_TIMEOUT', '-1'],
    ['COMMENTS_AUTH', 'off'],
    ['COMMENTS_AUTH', 'Required'],
    ['SESSION_DAYS', '0'],
    ['SESSION_DAYS', '1.5'],
    ['APP_ID', 'compass'],
    ['APP_ID', 'com.tavorin.compass/../x'],
    ['ANDROID_CERT_FINGERPRINTS', 'AB:CD'],
    ['ANDROID_CERT_FINGERPRINTS', 'AB'.repeat(32)],
    ['ANDROID_CERT_FINGERPRINTS', `${'AB:'.repeat(31)}CD,"}`],
    ['IOS_TEAM_ID', 'abcde12345'],
    ['IOS_TEAM_ID', 'ABCDE1234'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
