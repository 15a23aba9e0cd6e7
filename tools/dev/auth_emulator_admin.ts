/** Small helpers over the Auth emulator's REST API, for tests and local tools. */

const apiKey = 'demo-api-key';

async function call(url: string, init: RequestInit, what: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    throw new Error(`${what}: the Auth emulator did not answer (${(error as Error).message})`, { cause: error });
  }
  const text = await response.text();
  if (!response.ok) throw new Error(`${what}: the Auth emulator answered ${response.status} ${text.slice(0, 300)}`);
  return text ? JSON.parse(text) : {};
}

/** Deletes every account of the project. */
export async function resetAuthEmulator(host: string, projectId: string): Promise<void> {
  await call(`http://${host}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' }, 'emptying the accounts');
}

/** Turns e-mail enumeration protection on or off (off is the emulator's default). */
export async function setEnumerationProtection(host: string, projectId: string, on: boolean): Promise<void> {
  await call(
    `http://${host}/emulator/v1/projects/${projectId}/config`,
    {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
    },
    'setting enumeration protection',
  );
}

export interface EmulatorSession {
  uid: string;
  email: string;
  idToken: string;
}

function session(answer: unknown): EmulatorSession {
  const a = answer as { localId: string; email: string; idToken: string };
  return { uid: a.localId, email: a.email, idToken: a.idToken };
}

/** Creates an e-mail and password account and returns its ID token. */
export async function signUpEmulatorUser(host: string, email: string, password: string): Promise<EmulatorSession> {
  const answer = await call(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
    'signing up',
  );
  return session(answer);
}

/** Signs in with a Google identity that the emulator takes unsigned; creates the account on first use. */
export async function signInEmulatorGoogleUser(
  host: string,
  identity: { sub: string; email: string; name?: string },
): Promise<EmulatorSession> {
  const idToken = JSON.stringify({ ...identity, email_verified: true });
  const answer = await call(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(idToken)}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
        returnIdpCredential: true,
      }),
    },
    'signing in with Google',
  );
  return session(answer);
}

/** The addresses of every account of the project, as the emulator lists them. */
export async function emulatorAccountEmails(host: string, projectId: string): Promise<string[]> {
  const emails: string[] = [];
  let pageToken: string | undefined;
  do {
    const query = new URLSearchParams({ maxResults: '1000', ...(pageToken ? { nextPageToken: pageToken } : {}) });
    const answer = (await call(
      `http://${host}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?${query}`,
      { headers: { Authorization: 'Bearer owner' } },
      'listing the accounts',
    )) as { users?: { email?: string }[]; nextPageToken?: string };
    for (const user of answer.users ?? []) if (user.email) emails.push(user.email);
    pageToken = answer.nextPageToken;
  } while (pageToken);
  return emails;
}
