/*
 * Runs createOperatorApi over a fake fetch, so no network is needed. Each case calls one or more
 * methods and then looks either at the requests recorded in `seen` or at the failure the call
 * rejected with. Failures are checked down to the Arabic sentence failureText makes of them.
 */
import { describe, expect, it } from 'vitest';
import { createOperatorApi, failureText, OperatorFailure } from './api';

/** A stand-in for the server: records each request and answers as told. */
function server(status: number, body: unknown, headers: Record<string, string> = {}) {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    // Recorded before answering, so a test can read `seen` as soon as its call has settled.
    seen.push({ url, init });
    return new Response(JSON.stringify(body), { status, headers });
  };
  return { seen, api: createOperatorApi('s3cret', { fetchFn }) };
}

describe('the operator endpoints from the console', () => {
  it('send the secret in the Authorization header only, never in the address', async () => {
    const { seen, api } = server(200, { value: { ccity: 'حي النخيل' } });
    expect(await api.get('citydatabase/c1')).toEqual({ ccity: 'حي النخيل' });
    expect(seen[0]?.url).toBe('/operator/get');
    expect(seen[0]?.init.headers).toMatchObject({ Authorization: 'Operator s3cret' });
    expect(JSON.parse(String(seen[0]?.init.body))).toEqual({ path: 'citydatabase/c1' });
  });

  it('upload the bytes as base64 and delete by address', async () => {
    const { seen, api } = server(200, { value: true });
    await api.putFile('myimage/x.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // Bytes 89 50 4E encode to "iVBO"; the lone 47 gives "Rw" and two padding signs.
    expect(JSON.parse(String(seen[0]?.init.body))).toEqual({ path: 'myimage/x.png', value: 'iVBORw==' });
    expect(await api.deleteFile('/files/myimage/x.png?token=t')).toBe(true);
  });

  // Retry-After is in seconds: 600 / 60 gives the 10 minutes expected in the text, between the two
  // direction-isolating characters.
  it.each([
    [401, {}, 'wrong-secret', 'الرمز السري غير صحيح'],
    [429, { 'Retry-After': '600' }, 'locked-out', 'بعد \u206810\u2069 دقيقة'],
    [400, {}, 'refused', 'رفض الخادم الطلب'],
  ])('tell a %i apart, in Arabic', async (status, headers, kind, text) => {
    const { api } = server(status, { code: 'x', message: 'why' }, headers);
    // The catch turns the rejection into a value; a call that resolved would fail the instance
    // check below.
    const failure = await api.get('x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OperatorFailure);
    expect((failure as OperatorFailure).kind).toBe(kind);
    expect(failureText(failure)).toContain(text);
  });

  it('tell an unreachable server apart from a refusal', async () => {
    const api = createOperatorApi('s', { fetchFn: () => Promise.reject(new TypeError('offline')) });
    const failure = await api.get('x').catch((e: unknown) => e);
    expect(failureText(failure)).toBe('تعذر الاتصال بالخادم، تأكد من الشبكة وحاول مرة أخرى');
  });
});
