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
  ].map((each) => {
    const seeded = seedPasswordAccount(service.state, each);
    return { userName: seeded.userName, password: seeded.password, userId: seeded.userId };
  });
  project.provide('standIn', { apiUrl: service.apiUrl, storageUrl: service.storageUrl, accounts });
  return () => service.close();
}
