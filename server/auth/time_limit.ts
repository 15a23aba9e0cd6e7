/** How long a call to the Auth service may take before the request gets its answer without it. */
export const authTimeoutMs = 5000;

export class AuthTimeoutError extends Error {
  constructor() {
    super(`the Auth service did not answer within ${authTimeoutMs / 1000} s`);
  }
}

/**
 * `work`, or an AuthTimeoutError once `ms` have passed: a hung service must not hold a request for as long as it
 * hangs. The call itself is not cancelled (the SDK has no way to); its late outcome is dropped.
 */
export async function withinTime<T>(work: Promise<T>, ms = authTimeoutMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AuthTimeoutError()), ms);
  });
  work.catch(() => {});
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
