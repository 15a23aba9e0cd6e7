import { buildApp } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import type { UserStore } from '../../server/stores/user_store.ts';
import type { TokenVerifier } from '../../server/auth/token_verifier.ts';
import type { OtpService } from '../../server/otp/otp_service.ts';

/** Stands in for a service that making the document never calls; a call would be a fault here. */
function untouched<T>(name: string): T {
  return new Proxy({}, {
    get: (_target, key) => {
      if (key === 'then') return undefined;
      throw new Error(`the API document uses no ${name} (asked for ${String(key)})`);
    },
  }) as T;
}

/** The OpenAPI document of the back end, as `GET /openapi.json` answers it, made without any store or service. */
export async function apiDocument(): Promise<Record<string, unknown>> {
  const app = await buildApp({
    settings: loadSettings({}),
    store: untouched<UserStore>('record store'),
    verifier: untouched<TokenVerifier>('token verifier'),
    otp: untouched<OtpService>('code service'),
  });
  try {
    await app.ready();
    return app.swagger() as unknown as Record<string, unknown>;
  } finally {
    await app.close();
  }
}
