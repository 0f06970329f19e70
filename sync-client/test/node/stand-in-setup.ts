// Global setup of the page tests: one stand-in of the service for the whole run, with seeded accounts,
// its addresses handed to every test file through `inject('standIn')`.
import type { TestProject } from 'vitest/node';
import { startLocalService } from '../../../local-service/server.ts';
import { seedPasswordAccount } from '../../../test-support/seeded-accounts.ts';
// Declares the provided 'standIn' record.
import type {} from './session-shell-types.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startLocalService();
  const accounts = [
    { userName: 'ada@example.test', password: 'correct horse battery staple' },
    { userName: 'grace@example.test', password: 'another long passphrase' },
    // For the login screen: an account to activate, a master key to confirm, a one-time code.
    { userName: 'linus@example.test', password: 'not yet activated', activated: false },
    { userName: 'margaret@example.test', password: 'key not confirmed', confirmedMasterkey: false },
    {
      userName: 'otto@example.test',
      password: 'code as well',
      totpSecret: '3132333435363738393031323334353637383930',
    },
  ].map((each) => {
    const seeded = seedPasswordAccount(service.state, each);
    return { userName: seeded.userName, password: seeded.password, userId: seeded.userId };
  });
  project.provide('standIn', { apiUrl: service.apiUrl, storageUrl: service.storageUrl, accounts });
  return () => service.close();
}
