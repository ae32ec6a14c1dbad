// HS256 tokens signed with the stack's secret, as hosted Supabase Auth issues them.
import { errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';

export type Claims = JWTPayload & {
  role?: string;
  email?: string;
  session_id?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
};

function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signToken(
  secret: string,
  claims: Claims,
  lifetimeSeconds: number,
): Promise<string> {
  // JWT times are whole seconds, so the milliseconds are floored. With the gateway's lifetime of
  // 300, `exp` is `iat` + 300; it renews after 120 seconds, so a token it hands out has about 180
  // left.
  const now = Math.floor(Date.now() / 1000);
  // Spread first, so an `iat` or `exp` among the claims gives way to the ones computed here.
  return new SignJWT({ ...claims, iat: now, exp: now + lifetimeSeconds })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secretKey(secret));
}

export type Verified =
  { ok: true; claims: Claims } | { ok: false; reason: string; expired: boolean };

// The reasons read like the Go JWT library's, which hosted Auth puts in its messages.
export async function verifyToken(secret: string, token: string): Promise<Verified> {
  try {
    const { payload } = await jwtVerify(token, secretKey(secret), { algorithms: ['HS256'] });
    // The cast checks nothing: `role`, `email` and the rest may be absent or of another type.
    return { ok: true, claims: payload as Claims };
  } catch (error) {
    // The signature is checked before the times, so `expired: true` also means the token was
    // signed with this secret.
    if (error instanceof errors.JWTExpired) {
      return { ok: false, reason: 'token has invalid claims: token is expired', expired: true };
    }
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      return {
        ok: false,
        reason: 'token signature is invalid: signature is invalid',
        expired: false,
      };
    }
    if (error instanceof errors.JWTClaimValidationFailed) {
      return { ok: false, reason: `token has invalid claims: ${error.message}`, expired: false };
    }
    // Whatever else fails ends here too, such as a header naming an algorithm other than HS256, so
    // callers get a result rather than a rejection.
    return { ok: false, reason: 'token is malformed: could not parse the token', expired: false };
  }
}
