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

export const sendCode = async (base: string, email: string): Promise<Answer> =>
  answer(await fetch(`${base}/otp/send_otp?${query({ email })}`));

export const checkCode = async (base: string, email: string, code: string): Promise<Answer> =>
  answer(await fetch(`${base}/otp/vefify_otp?${query({ code, email })}`));
