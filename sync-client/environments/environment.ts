// The shipped build talks to the service itself.
export const environment = {
  production: true,
  name: 'prod',
  apiUrl: 'https://api.kestrone.com/',
  storageUrl: 'https://api.kestrone.com/',
  storageLoadbalancerUrl: 'https://api.kestrone.com/',
  website: 'https://kestrone.com',
  /** The documentation site, opened in the user's default browser. */
  docs: 'https://docs.kestrone.com',
};
