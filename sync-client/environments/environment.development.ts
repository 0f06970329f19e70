// Development and test builds talk to the local stand-in of the service, whose addresses the build sets.
declare const KESTRONE_STAND_IN: { apiUrl: string; storageUrl: string } | undefined;

const standIn =
  typeof KESTRONE_STAND_IN === 'object' && KESTRONE_STAND_IN !== null
    ? KESTRONE_STAND_IN
    : { apiUrl: 'http://127.0.0.1:4780/', storageUrl: 'http://127.0.0.1:4781/' };

export const environment = {
  production: false,
  name: 'dev',
  apiUrl: standIn.apiUrl,
  storageUrl: standIn.storageUrl,
  storageLoadbalancerUrl: standIn.storageUrl,
  website: standIn.apiUrl.replace(/\/$/, ''),
  // The stand-in has no documentation: the real site, opened outside the app, serves here too.
  docs: 'https://docs.kestrone.com',
};
