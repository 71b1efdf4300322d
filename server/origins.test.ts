// @vitest-environment node
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { originPolicy } from './origins';

/**
 * originPolicy reads nothing of a request but its `origin` and `host` headers, so a bare headers
 * object is enough, and the cast hides the rest.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('originPolicy', () => {
  // Both entries pass through normaliseOrigin, as does each request's origin, so the row in
  // capitals matches once it is lower-cased and its port 443, the https default, is dropped.
  const policy = originPolicy(['capacitor://localhost', 'https://korvel.example']);

  // A row is allowed by one of three routes: no origin, a listed one, or one equal to the Host
  // header under http or https. Origins are compared whole, so one that merely begins like this
  // host fails; `null` cannot be parsed, stays as sent and matches nothing.
  it.each<[string, Record<string, string>, boolean]>([
    ['no origin (a program, not a page)', { host: 'api.korvel.example' }, true],
    ['an allowed origin', { origin: 'capacitor://localhost', host: '10.0.0.5:8080' }, true],
    [
      'an allowed origin written in capitals, with its default port',
      { origin: 'HTTPS://Korvel.Example:443', host: 'x' },
      true,
    ],
    ['a page of this server', { origin: 'http://10.0.0.5:8080', host: '10.0.0.5:8080' }, true],
    [
      'a page of this server behind a TLS proxy',
      { origin: 'https://api.korvel.example', host: 'api.korvel.example' },
      true,
    ],
    [
      'a page of this server named with its default port',
      { origin: 'http://api.korvel.example', host: 'api.korvel.example:80' },
      true,
    ],
    ['a page of this server on IPv6', { origin: 'http://[::1]:8080', host: '[::1]:8080' }, true],
    ['another site', { origin: 'https://evil.example', host: 'api.korvel.example' }, false],
    ['another port of this host', { origin: 'http://10.0.0.5:9999', host: '10.0.0.5:8080' }, false],
    [
      'a site whose name begins like this one',
      { origin: 'http://10.0.0.5:8080.evil.example', host: '10.0.0.5:8080' },
      false,
    ],
    [
      'the opaque origin of a sandboxed frame or a file',
      { origin: 'null', host: 'api.korvel.example' },
      false,
    ],
    ['an origin without a host header to compare', { origin: 'http://api.korvel.example' }, false],
  ])('%s: %s', (_what, headers, allowed) => {
    expect(policy.allows(request(headers))).toBe(allowed);
  });
});
