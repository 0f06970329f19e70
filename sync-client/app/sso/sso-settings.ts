// The open extension of the user's profile that holds the base-key password is named after the service's
// domain in reversed order; the build may set that domain.
declare const KESTRONE_SSO_DOMAIN: string | undefined;

const REVERSED_DOMAIN =
  typeof KESTRONE_SSO_DOMAIN === 'string' && KESTRONE_SSO_DOMAIN !== ''
    ? KESTRONE_SSO_DOMAIN
    : 'com.kestrone';

export const SSO_BASEKEY_EXTENSION_NAME = `${REVERSED_DOMAIN}.userprofile.basekey`;
