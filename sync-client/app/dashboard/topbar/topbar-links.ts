/** The service's documentation site, opened in the user's default browser. */
export const DOCUMENTATION_URL = 'https://docs.kestrone.com';
