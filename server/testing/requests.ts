import { clientHeader } from '../../src/app/utils/client_header.ts';

/** A back end's answer as the tests read it: status, headers and the JSON body (undefined when empty). */
export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

export async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : undefined };
}

/** The query string of `params`; a list gives the key once per value. */
export function query(params: Record<string, string | string[]>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) for (const v of [value].flat()) search.append(key, v);
  return search.toString();
}

/** What the app adds to the code requests (a cross-site page cannot). */
export const appHeaders = { [clientHeader]: 'app' };

/** A GET of the code service as the app makes it. */
export const otpGet = async (base: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(`${base}/otp/${pathAndQuery}`, { headers: { ...appHeaders, ...headers } });

export const sendCode = async (base: string, email: string): Promise<Answer> => answer(await otpGet(base, `send_otp?${query({ email })}`));

export const checkCode = async (base: string, email: string, code: string): Promise<Answer> =>
  answer(await otpGet(base, `vefify_otp?${query({ code, email })}`));
