/*
 * Checks the order of the user's logout and that a failing step ends it. setup replaces the three
 * services and the router with functions that write their name to one shared list, and the tests
 * compare that list with the expected sequence.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SsoService } from '../sso/sso.service';
import { WebdavClearService } from '../webdav/webdav-clear.service';
import { LogoutService } from './logout.service.ts';
import { SdkService } from './sdk.service.ts';

type Step = 'webdav' | 'sso' | 'sdk' | 'navigate';

function setup(failing?: Step) {
  const ran: string[] = [];
  const step =
    (name: Step, result: unknown = undefined) =>
    async () => {
      // The name is noted before the throw, so a failing step still appears, as the last entry of
      // the list.
      ran.push(name);
      if (name === failing) throw new Error(`${name} failed`);
      return result;
    };
  TestBed.configureTestingModule({
    providers: [
      { provide: WebdavClearService, useValue: { clear: step('webdav') } },
      { provide: SsoService, useValue: { cleanup: step('sso') } },
      { provide: SdkService, useValue: { logout: step('sdk') } },
      {
        provide: Router,
        useValue: {
          navigate: async (commands: string[]) => {
            // Adds 'navigate' and then the joined commands, so a finished logout leaves five
            // entries.
            await step('navigate', true)();
            ran.push(commands.join(''));
          },
        },
      },
    ],
  });
  return { logout: TestBed.inject(LogoutService), ran };
}

describe('LogoutService', () => {
  it('clears WebDAV, then single sign-on, then the session, then shows "/login"', async () => {
    const { logout, ran } = setup();
    await logout.logout();
    expect(ran).toEqual(['webdav', 'sso', 'sdk', 'navigate', '/login']);
  });

  // With 'sso' failing the list is 'webdav', 'sso': neither the session step nor the navigation
  // follows.
  const cases: Array<[Step, string[]]> = [
    ['webdav', ['webdav']],
    ['sso', ['webdav', 'sso']],
    ['sdk', ['webdav', 'sso', 'sdk']],
  ];
  for (const [failing, ran] of cases) {
    it(`a failed ${failing} step ends the sequence with its failure`, async () => {
      const t = setup(failing);
      await expect(t.logout.logout()).rejects.toThrow(`${failing} failed`);
      expect(t.ran).toEqual(ran);
    });
  }
});
