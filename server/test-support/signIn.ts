/**
 * Phone sign-in against a running backend through its dev SMS outbox, as
 * the app does it: ask for a code, read it at /__dev/sms, verify it.
 * Throws with the server's answer when a step is refused.
 */
export interface Session {
  token: string;
  uid: string;
}

export async function signInByOutbox(url: string, phoneNumber: string): Promise<Session> {
  const post = async (path: string, body: unknown): Promise<Record<string, string>> => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, string>;
  };
  const { verificationId } = await post('/auth/phone', { phoneNumber });
  const outbox = (await (await fetch(`${url}/__dev/sms`)).json()) as { phoneNumber: string; code: string }[];
  const code = outbox.filter((sms) => sms.phoneNumber === phoneNumber).pop()?.code;
  if (code === undefined) throw new Error(`no code for ${phoneNumber} in the dev outbox`);
  const session = await post('/auth/verify', { verificationId, code });
  return { token: session.token as string, uid: session.uid as string };
}
