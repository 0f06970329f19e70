import assert from 'node:assert/strict';
import { test } from 'node:test';
import { unwrapKey } from '../local-service/seed-crypto.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import { postForm, startTestService } from './local-service.ts';
import { seedExternalKeyAccount } from './seeded-accounts.ts';

// A client that opens the root's children with the root secret must fail against seeded accounts, as it
// would against the service, so the two secrets are never the same.
test('a seeded account keeps its root folder secret apart from its root secret', async () => {
  const service = await startTestService();
  const account = seedExternalKeyAccount(service.state, {
    userName: 'seeded-root',
    tenantId: 'tenant',
    identityToken: 'token',
  });

  const answer = await postForm(service.apiUrl, {
    Method: 'LoadDriveFromUser',
    SessionKey: issueSessionKey(service.state, account.userId),
  });

  const owner = (answer.json as { Data: { Root: { Secret: { Owner: string } } } }).Data.Root.Secret.Owner;
  assert.equal(unwrapKey(account.baseKey, owner), account.rootFolderSecret);
  assert.equal(unwrapKey(account.baseKey, account.record.RootSecret), account.rootSecret);
  assert.notEqual(account.rootFolderSecret, account.rootSecret);
});
