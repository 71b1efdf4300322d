// @vitest-environment node
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, SAMPLE_SEED_FILE, loadConfig, resolveOperatorSecret } from './config';
import { DEFAULT_MIN_FREE_BYTES } from './disk';
import { DEFAULT_UPLOAD_QUOTAS } from './files';
import { DEFAULT_LIMITS } from './limits';
import { DEFAULT_QUOTAS } from './quotas';
import { DEFAULT_ALLOWED_ORIGINS } from './origins';
import { DEFAULT_SEND_LIMITS, SESSION_DAYS } from './phoneAuth';

// The cases pass both the environment and the arguments, so the variables and flags of the test
// run itself have no influence. Only relative paths still depend on the working directory.
describe('loadConfig', () => {
  it('fills in the first-run defaults with --dev', () => {
    // The whole object is compared, so a new setting with a default value must be added here too.
    // `toEqual` treats an `undefined` property like an absent one.
    expect(loadConfig({}, ['--dev'])).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('./data'),
      seedFile: SAMPLE_SEED_FILE,
      smsOutbox: 'dev',
      production: false,
      operatorSecret: undefined,
      sessionDays: SESSION_DAYS,
      authLimits: DEFAULT_SEND_LIMITS,
      limits: DEFAULT_LIMITS,
      compression: false,
      allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
      quotas: DEFAULT_QUOTAS,
      uploadQuotas: DEFAULT_UPLOAD_QUOTAS,
      minFreeDiskBytes: DEFAULT_MIN_FREE_BYTES,
      fileHosts: undefined,
      publicUrl: undefined,
      appLinks: { androidPackage: 'com.brimfold.voraredudi', androidFingerprints: [], iosAppIds: [] },
    });
  });

  it('reads the public address and the phone apps trusted with the advertisement addresses', () => {
    // Builds 32 pairs from 00 to 1f, the count the pattern demands. Pairs such as 0a contain
    // lower-case letters, which lets the expectation below show the change to capitals. The blanks
    // and the trailing comma around it in the variable must be dropped.
    const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
    const config = loadConfig(
      {
        PUBLIC_URL: 'https://Korvel.Example/',
        ANDROID_APP_FINGERPRINTS: ` ${fingerprint} ,`,
        IOS_APP_IDS: 'ABCDE12345.com.brimfold.voraredudi',
      },
      ['--dev'],
    );
    // The lone trailing slash does not count as a path, and the URL's origin has its host in lower
    // case.
    expect(config.publicUrl).toBe('https://korvel.example');
    expect(config.appLinks).toEqual({
      androidPackage: 'com.brimfold.voraredudi',
      androidFingerprints: [fingerprint.toUpperCase()],
      iosAppIds: ['ABCDE12345.com.brimfold.voraredudi'],
    });
  });

  // The type of the third column picks the check: a list is the expected result, a pattern the
  // expected refusal. In the second row the port 443 goes because it is the default of https,
  // while 8080 stays. ` , ` is not blank, so it does not count as unset: it is refused instead of
  // falling back to the default origins.
  it.each<[string, string, string[] | RegExp]>([
    ['one origin', 'https://korvel.example', ['https://korvel.example']],
    [
      'several, as browsers write them',
      ' HTTPS://Korvel.Example:443/ , capacitor://localhost,http://10.0.0.5:8080,,',
      ['https://korvel.example', 'capacitor://localhost', 'http://10.0.0.5:8080'],
    ],
    ['an IPv6 host', 'http://[::1]:5173', ['http://[::1]:5173']],
    ['a wildcard', '*', /ALLOWED_ORIGINS must list origins/],
    ['an address with a path', 'https://korvel.example/app', /ALLOWED_ORIGINS must list origins/],
    ['the opaque origin', 'null', /ALLOWED_ORIGINS must list origins/],
    ['commas only', ' , ', /ALLOWED_ORIGINS must list origins/],
  ])('ALLOWED_ORIGINS with %s', (_what, value, expected) => {
    if (expected instanceof RegExp) {
      // The two assertions complement each other: the class shows that the error from parseOrigins
      // was wrapped as a ConfigError, the pattern that the message names the variable.
      expect(() => loadConfig({ ALLOWED_ORIGINS: value }, ['--dev'])).toThrow(ConfigError);
      expect(() => loadConfig({ ALLOWED_ORIGINS: value }, ['--dev'])).toThrow(expected);
    } else {
      expect(loadConfig({ ALLOWED_ORIGINS: value }, ['--dev']).allowedOrigins).toEqual(expected);
    }
  });

  // `refused` is a value of its own because `false` is a valid outcome, both for `off` and for an
  // unset variable.
  it.each<[string | undefined, boolean | 'refused']>([
    [undefined, false],
    ['on', true],
    [' OFF ', false],
    ['yes', 'refused'],
  ])('WS_COMPRESSION=%s offers permessage-deflate: %s', (value, expected) => {
    const env = value === undefined ? {} : { WS_COMPRESSION: value };
    if (expected === 'refused') expect(() => loadConfig(env, ['--dev'])).toThrow(/WS_COMPRESSION must be "on" or "off"/);
    else expect(loadConfig(env, ['--dev']).compression).toBe(expected);
  });

  it('reads the session lifetime and the limits from the environment', () => {
    const config = loadConfig(
      {
        SESSION_DAYS: '30',
        SMS_PER_ADDRESS_HOUR: '100',
        SMS_PER_BLOCK_HOUR: '400',
        SMS_PER_HOUR: '5000',
        SOCKETS_PER_ADDRESS: '1000',
        WRITES_PER_SECOND_USER: '7',
      },
      ['--dev'],
    );
    expect(config.sessionDays).toBe(30);
    // Spreading the defaults first checks that limits without a variable set keep their values.
    // The spacing between sends has no variable and comes from the defaults in any case.
    expect(config.authLimits).toEqual({
      ...DEFAULT_SEND_LIMITS,
      sendsPerAddressPerHour: 100,
      sendsPerBlockPerHour: 400,
      sendsPerHourOverall: 5000,
    });
    expect(config.limits).toEqual({ ...DEFAULT_LIMITS, socketsPerAddress: 1000, writesPerSecondPerUser: 7 });
  });

  it('reads the quotas, the disk reserve and the file hosts', () => {
    const config = loadConfig(
      {
        ADVERTISEMENTS_PER_USER: '250',
        ALARMS_PER_MINUTE_RECEIVER: '5',
        UPLOADS_PER_MINUTE: '30',
        UPLOAD_MB_PER_DAY: '50',
        MIN_FREE_DISK_MB: '0',
        FILE_HOSTS: ' Files.Example , files.example:8443 ',
      },
      ['--dev'],
    );
    expect(config.quotas).toEqual({ ...DEFAULT_QUOTAS, advertisementsPerUser: 250, alarmsPerMinutePerReceiver: 5 });
    // The variable counts megabytes and the setting bytes: 50 becomes 52,428,800.
    expect(config.uploadQuotas).toEqual({ uploadsPerMinute: 30, bytesPerDay: 50 * 1024 * 1024 });
    // Zero is accepted here because the reserve is read with parseWhole, whose lower bound is 0;
    // the counts read with parseCount start at 1.
    expect(config.minFreeDiskBytes).toBe(0);
    // Hosts are trimmed and put in lower case, but the port is kept, so the same name with and
    // without a port remains two entries.
    expect(config.fileHosts).toEqual(['files.example', 'files.example:8443']);
  });

  // `--dev` stays on so that its sample seed and dev outbox compete with the explicit values. The
  // data folder and the seed are resolved against the working directory; the webhook address is
  // kept as given.
  it('lets the environment win over the --dev defaults', () => {
    const config = loadConfig(
      { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: 'elsewhere', SEED_FILE: 'my.json', SMS_OUTBOX: 'https://sms.example/send', OPERATOR_SECRET: 's' },
      ['--dev'],
    );
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: resolve('elsewhere'),
      seedFile: resolve('my.json'),
      smsOutbox: 'https://sms.example/send',
      operatorSecret: 's',
    });
  });

  // Most rows pass `--dev` because a missing SMS_OUTBOX is refused before the other settings are
  // parsed and would hide the error under test. With `--dev` in production, the flag first fills
  // in `dev` and the outbox check then refuses it. The two PUBLIC_URL rows fail at different
  // steps: `korvel.example` has no scheme and cannot be parsed as a URL, while the address with
  // `/app` parses and is refused for its path.
  it.each([
    ['no SMS_OUTBOX without --dev', {}, [], /SMS_OUTBOX is not set/],
    ['SMS_OUTBOX=dev in production', { NODE_ENV: 'production', SMS_OUTBOX: 'dev' }, [], /refused when NODE_ENV=production/],
    ['the --dev outbox in production', { NODE_ENV: 'production' }, ['--dev'], /refused when NODE_ENV=production/],
    ['the --dev outbox when production is written in capitals', { NODE_ENV: 'Production' }, ['--dev'], /refused when NODE_ENV=production/],
    ['dev with a blank in production', { NODE_ENV: ' PRODUCTION ', SMS_OUTBOX: 'dev ' }, [], /refused when NODE_ENV=production/],
    [
      'an http:// SMS webhook in production',
      { NODE_ENV: 'production', SMS_OUTBOX: 'http://sms.example/send' },
      [],
      /http:\/\/ SMS_OUTBOX is refused/,
    ],
    ['a session lifetime that is no whole number', { SESSION_DAYS: '1.5' }, ['--dev'], /SESSION_DAYS must be a whole number/],
    ['a limit of zero', { LISTENS_PER_SOCKET: '0' }, ['--dev'], /LISTENS_PER_SOCKET must be a whole number of at least 1/],
    ['a block figure that is no number', { SMS_PER_BLOCK_HOUR: 'many' }, ['--dev'], /SMS_PER_BLOCK_HOUR must be a whole number/],
    ['a disk reserve below zero', { MIN_FREE_DISK_MB: '-1' }, ['--dev'], /MIN_FREE_DISK_MB must be a whole number of at least 0/],
    ['a file host with a path', { FILE_HOSTS: 'files.example/x' }, ['--dev'], /FILE_HOSTS must list host names/],
    ['a PORT that is not a port', { PORT: '80a' }, ['--dev'], /PORT must be a port number/],
    ['a PORT out of range', { PORT: '70000' }, ['--dev'], /PORT must be a port number/],
    ['a public address with a path', { PUBLIC_URL: 'https://korvel.example/app' }, ['--dev'], /PUBLIC_URL must be an http or https origin/],
    ['a public address that is no web address', { PUBLIC_URL: 'korvel.example' }, ['--dev'], /PUBLIC_URL must be an address/],
    ['a short fingerprint', { ANDROID_APP_FINGERPRINTS: 'AB:CD' }, ['--dev'], /ANDROID_APP_FINGERPRINTS must list SHA-256 fingerprints/],
    ['an iOS app id without its team', { IOS_APP_IDS: 'com.brimfold.voraredudi' }, ['--dev'], /IOS_APP_IDS must list app ids/],
  ])('refuses %s', (_name, env, argv, message) => {
    // The class is checked apart from the message, since a pattern alone would also accept a plain
    // Error with the same text.
    expect(() => loadConfig(env, argv)).toThrow(ConfigError);
    expect(() => loadConfig(env, argv)).toThrow(message);
  });

  it('accepts a real sender in production and has no seed by default', () => {
    // The empty argument list matters: with `--dev` the seed would be the sample file instead of
    // `null`.
    expect(loadConfig({ NODE_ENV: 'production', SMS_OUTBOX: 'https://sms.example/send' }, [])).toMatchObject({
      production: true,
      seedFile: null,
    });
  });
});

describe('resolveOperatorSecret', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test keeps a secret stored by one from being found as the kept one by
    // the next.
    dir = mkdtempSync(join(tmpdir(), 'korvel-secret-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates a random secret readable only by its owner, then keeps using it', () => {
    // This folder does not exist yet, so the call also has to create it.
    const dataDir = join(dir, 'data');
    const secret = resolveOperatorSecret(dataDir);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(join(dataDir, 'operator-secret')).mode & 0o777).toBe(0o600);
    // The second call reads the file back. The newline written after the secret must be trimmed
    // for the two to be equal.
    expect(resolveOperatorSecret(dataDir)).toBe(secret);
    expect(resolveOperatorSecret(join(dir, 'other'))).not.toBe(secret);
  });

  it('prefers OPERATOR_SECRET and writes no file then', () => {
    expect(resolveOperatorSecret(dir, 'from-env')).toBe('from-env');
    // `statSync` throws for a missing file, which shows that the given secret was returned before
    // anything was written.
    expect(() => statSync(join(dir, 'operator-secret'))).toThrow();
  });

  it('narrows a kept file that others could read', () => {
    writeFileSync(join(dir, 'operator-secret'), 'kept\n');
    // The mode is set explicitly because that of a newly written file depends on the umask. 0644
    // has read bits for group and others (0644 & 0077 = 0044), which is what triggers the
    // tightening to 0600.
    chmodSync(join(dir, 'operator-secret'), 0o644);
    // The kept secret itself must survive the change of mode, without its trailing newline.
    expect(resolveOperatorSecret(dir)).toBe('kept');
    expect(statSync(join(dir, 'operator-secret')).mode & 0o777).toBe(0o600);
  });
});
