// The public-client library checks no claim of the ID token, so the sign-in does.

export interface ExpectedIdToken {
  clientId: string;
  tenantId: string;
  issuer: string;
  /** Seconds since the epoch. */
  nowSeconds: number;
}

export class IdTokenRefusedError extends Error {
  override readonly name = 'IdTokenRefusedError';
}

function claimsOf(idToken: string): Record<string, unknown> {
  const parts = idToken.split('.');
  if (parts.length !== 3) throw new IdTokenRefusedError('The ID token is malformed.');
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    // JSON.parse also accepts null, numbers and arrays, so these are sorted out here and fall
    // through to the same error as unreadable text.
    if (claims && typeof claims === 'object' && !Array.isArray(claims))
      return claims as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw new IdTokenRefusedError('The ID token is malformed.');
}

/**
 * Returns nothing when all claims fit and throws at the first that does not, in the order
 * audience, tenant, issuer, expiry.
 */
export function checkIdTokenClaims(idToken: string, expected: ExpectedIdToken): void {
  const claims = claimsOf(idToken);
  const audience = claims.aud;
  // The claim may be one string or a list. A missing one becomes [undefined], which matches no
  // client id.
  const audiences = Array.isArray(audience) ? audience : [audience];
  if (!audiences.includes(expected.clientId)) {
    throw new IdTokenRefusedError('The ID token was issued for another application.');
  }
  if (claims.tid !== expected.tenantId)
    throw new IdTokenRefusedError('The ID token belongs to another tenant.');
  if (claims.iss !== expected.issuer) throw new IdTokenRefusedError('The ID token has another issuer.');
  // The expiry second itself counts as expired: exp 1000 passes at 999 and is refused at 1000. A
  // missing or textual exp is refused as well.
  if (typeof claims.exp !== 'number' || claims.exp <= expected.nowSeconds) {
    throw new IdTokenRefusedError('The ID token has expired.');
  }
}
