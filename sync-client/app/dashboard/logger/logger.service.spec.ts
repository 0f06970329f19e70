/*
 * Feeds activity and transfer records to the logger and checks the entries, their order and the
 * lists it publishes. The translations of the test bed spell out key and parameters, so an
 * expectation shows which text was chosen without depending on its wording. Further tests cover
 * the cap on the list, the bookkeeping of transfer ids, the emptying on sign-out and the presence
 * of the keys in both catalogues.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type {
  WebdavLog,
  WebdavLogProgress,
  WebdavLogTypes,
} from '../../../../SDK/webdav-service/logger/webdav-log-types';
import dashboardDe from '../../../i18n/dashboard.de.json';
import dashboardEn from '../../../i18n/dashboard.en.json';
import type { LogItem } from './log-item';
import { MAX_LOG_ITEMS, type LoggerService } from './logger.service';
import { progress, setUpLogger, spelled } from './logger-test-bed';

/**
 * Collects each published list from the moment of subscribing, beginning with the current one,
 * since the stream replays it. The copies are shallow: the entries are the published objects
 * themselves, so a later change to one of them would show up in the older lists.
 */
function published(logger: LoggerService): readonly LogItem[][] {
  const lists: LogItem[][] = [];
  logger.logItems$.subscribe((items) => lists.push([...items]));
  return lists;
}

describe('LoggerService', () => {
  let logger: LoggerService;
  // A new logger for each test, so ids and entries do not carry over. The parentheses make the
  // braces an assignment to the outer variable.
  beforeEach(() => ({ logger } = setUpLogger()));

  describe('activity records', () => {
    const r = { resource: '/a/b.txt', destination: '/c/b.txt' };
    // Each case holds the type, the record, the middle part of the text keys, the expected
    // parameters and the icon. Deleting has an icon of its own for files and folders, yet an error
    // shows the error icon whatever the command.
    const cases: [WebdavLogTypes, WebdavLog, string, Record<string, string>, string][] = [
      ['file', { command: 'Copy', ...r }, 'copy.file', r, 'document_icon.svg'],
      ['folder', { command: 'Copy', ...r }, 'copy.folder', r, 'folder_icon.svg'],
      ['error', { command: 'Copy', ...r }, 'copy.error', r, 'error_icon.svg'],
      ['file', { command: 'Move', ...r }, 'move.file', r, 'document_icon.svg'],
      ['error', { command: 'Move', ...r }, 'move.error', r, 'error_icon.svg'],
      ['file', { command: 'Delete', resource: '/a' }, 'delete.file', { resource: '/a' }, 'delete_icon.svg'],
      [
        'folder',
        { command: 'Delete', resource: '/a' },
        'delete.folder',
        { resource: '/a' },
        'delete_icon.svg',
      ],
      ['error', { command: 'Delete', resource: '/a' }, 'delete.error', { resource: '/a' }, 'error_icon.svg'],
      ['folder', { command: 'Mkcol', resource: '/n' }, 'mkcol.folder', { resource: '/n' }, 'folder_icon.svg'],
      ['error', { command: 'Mkcol', resource: '/n' }, 'mkcol.error', { resource: '/n' }, 'error_icon.svg'],
      ['error', { command: 'Put', resource: '/u?x' }, 'put.error', { resource: '/u?x' }, 'error_icon.svg'],
      ['error', { command: 'Get', resource: '/g' }, 'get.error', { resource: '/g' }, 'error_icon.svg'],
      ['info', { command: 'Start' }, 'start.info', {}, 'info_icon.svg'],
      ['error', { command: 'Start' }, 'start.error', {}, 'error_icon.svg'],
      ['info', { command: 'Stop' }, 'stop.info', {}, 'info_icon.svg'],
      ['error', { command: 'Stop' }, 'stop.error', {}, 'error_icon.svg'],
    ];
    it.each(cases)('%s %o → %s', (type, log, stem, params, icon) => {
      logger.log(type, log);
      const [item] = logger.getLogItems();
      expect(item).toMatchObject({
        type,
        icon,
        title: spelled(`${stem}.title`, params),
        description: spelled(`${stem}.description`, params),
      });
      // The absence of `progress` is what tells an activity entry from a transfer.
      expect(item!.progress).toBeUndefined();
      // The pattern of a random (version 4) UUID: a 4 opens the third group, and one of 8, 9, a or
      // b the fourth.
      expect(item!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    });

    it('puts each new entry at the front, with a fresh id and the time it was made', () => {
      // With the clock held still, the two entries get exactly known times, one minute apart.
      vi.useFakeTimers({ now: new Date('2025-03-05T13:07:00Z') });
      try {
        logger.log('info', { command: 'Start' });
        vi.setSystemTime(new Date('2025-03-05T13:08:00Z'));
        logger.log('info', { command: 'Stop' });
      } finally {
        // In `finally`, so that a failing call does not leave the fake clock to the tests after
        // it.
        vi.useRealTimers();
      }
      const [stop, start] = logger.getLogItems();
      expect(stop!.title).toBe(spelled('stop.info.title'));
      expect(start!.timestamp.toISOString()).toBe('2025-03-05T13:07:00.000Z');
      expect(stop!.timestamp.toISOString()).toBe('2025-03-05T13:08:00.000Z');
      expect(stop!.id).not.toBe(start!.id);
    });

    // An unknown command, an unknown type and a null record are each turned away before the list
    // is touched. The one empty list in `lists` is the replay at subscription, not an answer to
    // these records.
    it('publishes nothing for a command or type it does not know', () => {
      const lists = published(logger);
      logger.log('info', { command: 'Propfind' } as unknown as WebdavLog);
      logger.log('warning' as WebdavLogTypes, { command: 'Start' });
      logger.log('file', null as unknown as WebdavLog);
      expect(lists).toEqual([[]]);
      expect(logger.getIcon('warning')).toBe('');
    });

    it('does not add an entry whose text comes out empty', () => {
      // A real translation replaces the spelled-out text here. The title is filled, so the empty
      // description alone has to be enough to keep the entry out.
      TestBed.inject(TranslateService).setTranslation('en', {
        dashboard: { logs: { logger: { start: { info: { title: 'Started', description: '' } } } } },
      });
      TestBed.inject(TranslateService).use('en');
      logger.log('info', { command: 'Start' });
      expect(logger.getLogItems()).toEqual([]);
    });
  });

  describe('transfer records', () => {
    const path = { filePath: '/docs/report.pdf' };
    // Each case holds its name, the fields changed in the running upload, the title and
    // description keys, the parameters, the type, the icon and the percentage shown. An aborted
    // transfer shows 100 whatever it reported: 45, 0 and 30 all become 100. Only the refusals for
    // file size and daily quota turn the entry into an error; a plain abort stays a "file".
    const cases: [
      string,
      Partial<WebdavLogProgress>,
      string,
      string,
      Record<string, string>,
      string,
      string,
      number,
    ][] = [
      ['upload running', {}, 'upload.running', 'upload.description', path, 'file', 'document_icon.svg', 45],
      [
        'upload finished',
        { finished: true, percentage: 100 },
        'upload.finished',
        'upload.description',
        path,
        'file',
        'document_icon.svg',
        100,
      ],
      [
        'finished wins over aborted',
        { finished: true, aborted: true, percentage: 100 },
        'upload.finished',
        'upload.description',
        path,
        'file',
        'document_icon.svg',
        100,
      ],
      [
        'upload aborted, no reason',
        { aborted: true },
        'upload.aborted',
        'upload.description',
        path,
        'file',
        'document_icon.svg',
        100,
      ],
      [
        'file size limit of 2 GB',
        { aborted: true, abortReason: 'FileSizeLimitExceeded', fileSizeLimitGB: 2 },
        'upload.fileSizeLimitExceeded',
        'upload.fileSizeLimitExceededDescription',
        { ...path, limit: '2 GB' },
        'error',
        'error_icon.svg',
        100,
      ],
      [
        'file size limit unknown',
        { aborted: true, abortReason: 'FileSizeLimitExceeded' },
        'upload.fileSizeLimitExceeded',
        'upload.fileSizeLimitExceededDescriptionUnknown',
        path,
        'error',
        'error_icon.svg',
        100,
      ],
      [
        'daily quota',
        { aborted: true, abortReason: 'DailyUploadQuotaExceeded', percentage: 0 },
        'upload.dailyUploadQuotaExceeded',
        'upload.dailyUploadQuotaExceededDescription',
        path,
        'error',
        'error_icon.svg',
        100,
      ],
      [
        'download running',
        { type: 'download', percentage: 7 },
        'download.running',
        'download.description',
        path,
        'file',
        'document_icon.svg',
        7,
      ],
      [
        'download finished',
        { type: 'download', finished: true, percentage: 100 },
        'download.finished',
        'download.description',
        path,
        'file',
        'document_icon.svg',
        100,
      ],
      [
        'download aborted',
        { type: 'download', aborted: true, percentage: 30 },
        'download.aborted',
        'download.description',
        path,
        'file',
        'document_icon.svg',
        100,
      ],
    ];
    it.each(cases)('%s', (_name, fields, title, description, params, type, icon, percentage) => {
      logger.logProgress(progress(fields));
      const [item] = logger.getLogItems();
      expect(item).toMatchObject({
        id: 'transfer-1',
        type,
        icon,
        title: spelled(title, params),
        description: spelled(description, params),
      });
      // The byte counts come out as decimal megabytes: 3,333,000 bytes read "3.333 MB" and
      // 1,500,000 bytes "1.5 MB".
      expect(item!.progress).toMatchObject({
        percentage,
        total: '3.333 MB',
        loaded: '1.5 MB',
        fileName: 'report.pdf',
      });
    });

    it('updates one entry in place through running, running and finished, keeping its first time', () => {
      vi.useFakeTimers({ now: new Date('2025-03-05T13:07:00Z') });
      try {
        logger.logProgress(progress({ percentage: 10 }));
        // Pushes the transfer from position 0 to 1. The later records have to find it there by its
        // id and must not move it back to the front.
        logger.log('info', { command: 'Start' });
        vi.setSystemTime(new Date('2025-03-05T13:09:00Z'));
        logger.logProgress(progress({ percentage: 60 }));
        logger.logProgress(progress({ percentage: 100, finished: true, loaded: 3_333_000 }));
      } finally {
        vi.useRealTimers();
      }
      const items = logger.getLogItems();
      expect(items).toHaveLength(2);
      expect(items[1]).toMatchObject({
        id: 'transfer-1',
        title: spelled('upload.finished', { filePath: '/docs/report.pdf' }),
        progress: { percentage: 100, loaded: '3.333 MB', finished: true },
      });
      // The updates came at 13:09, yet the entry keeps 13:07, the time of its first record.
      expect(items[1]!.timestamp.toISOString()).toBe('2025-03-05T13:07:00.000Z');
    });

    // The second record taken alone would give a "file" entry; the type already in the list wins
    // over it.
    it('keeps an entry an error once a refusal made it one', () => {
      logger.logProgress(progress({ aborted: true, abortReason: 'DailyUploadQuotaExceeded' }));
      logger.logProgress(progress({ finished: true, percentage: 100 }));
      expect(logger.getLogItems()[0]).toMatchObject({ type: 'error', icon: 'error_icon.svg' });
    });

    it('leaves list and stream untouched for another direction', () => {
      const lists = published(logger);
      // The cast lets a direction through that the type forbids. No keys exist for it, so nothing
      // may be stored and no further list published.
      logger.logProgress(progress({ type: 'sync' as WebdavLogProgress['type'] }));
      expect(lists).toEqual([[]]);
      expect(logger.getLogItems()).toEqual([]);
    });

    it('does not change what it published before', () => {
      const lists = published(logger);
      logger.logProgress(progress({ percentage: 10 }));
      logger.logProgress(progress({ percentage: 90 }));
      // The first list is the empty replay, hence `undefined`. The second must still read 10 after
      // the update to 90, which holds only if the entry is replaced instead of changed.
      expect(lists.map((list) => list[0]?.progress?.percentage)).toEqual([undefined, 10, 90]);
    });
  });

  it('answers a copy from getLogItems', () => {
    logger.log('info', { command: 'Start' });
    const copy = logger.getLogItems();
    copy.pop();
    copy.push({ ...copy[0]! });
    expect(logger.getLogItems()).toHaveLength(1);
  });

  it('keeps the 10,000 newest entries and makes a new entry for a later record of a dropped transfer', () => {
    logger.logProgress(progress({ id: 'oldest', percentage: 1 }));
    // Counts from 1 because the transfer already takes one place: one transfer and 9,999 folders
    // fill the 10,000 places exactly.
    for (let i = 1; i < MAX_LOG_ITEMS; i++) logger.log('folder', { command: 'Mkcol', resource: `/f${i}` });
    expect(logger.getLogItems()).toHaveLength(MAX_LOG_ITEMS);
    expect(logger.getLogItems().at(-1)!.id).toBe('oldest');

    // One entry over the cap drops "oldest" from the end and leaves /f1 as the last.
    logger.log('folder', { command: 'Mkcol', resource: '/f10000' });
    const items = logger.getLogItems();
    expect(items).toHaveLength(MAX_LOG_ITEMS);
    expect(items.at(-1)!.description).toBe(spelled('mkcol.folder.description', { resource: '/f1' }));
    expect(items.some((item) => item.id === 'oldest')).toBe(false);

    // The id is no longer in the list, so the record makes a new entry at the front instead of
    // updating a lost place. That again exceeds the cap, and this time /f1 goes, leaving /f2 last.
    logger.logProgress(progress({ id: 'oldest', percentage: 50 }));
    const after = logger.getLogItems();
    expect(after[0]).toMatchObject({ id: 'oldest', progress: { percentage: 50 } });
    expect(after).toHaveLength(MAX_LOG_ITEMS);
    expect(after.at(-1)!.description).toBe(spelled('mkcol.folder.description', { resource: '/f2' }));
  });

  // Eleven entries go in after the list is full, so eleven drop out at the end while the transfer
  // moves to position 10. A remembered position that ignored these shifts would update the wrong
  // entry or add a second one.
  it('still finds a transfer in place after older entries were dropped', () => {
    for (let i = 0; i < MAX_LOG_ITEMS; i++) logger.log('folder', { command: 'Mkcol', resource: `/f${i}` });
    logger.logProgress(progress({ id: 't', percentage: 5 }));
    for (let i = 0; i < 10; i++) logger.log('folder', { command: 'Mkcol', resource: `/g${i}` });
    logger.logProgress(progress({ id: 't', percentage: 80 }));
    const items = logger.getLogItems();
    expect(items[10]).toMatchObject({ id: 't', progress: { percentage: 80 } });
    expect(items.filter((item) => item.id === 't')).toHaveLength(1);
  });

  // 25,000 transfers and 5,000 activity entries pass through the list. The 10,000 left hold 8,334
  // transfers, since four of the newest six entries after another are followed by one activity and
  // one more transfer. The tracked ids must shrink to that number, or they would grow with each
  // transfer for as long as the page lives.
  it('keeps an id only for transfers still in the list: pruned at the cap, emptied by clearLogs', () => {
    for (let i = 0; i < 25_000; i++) {
      logger.logProgress(progress({ id: `t-${i}`, percentage: 10 }));
      // Activity entries push transfers out too.
      if (i % 5 === 0) logger.log('info', { command: 'Start' });
    }
    const items = logger.getLogItems();
    // Counted from the list itself, by the `progress` that only transfers carry, so the
    // expectation does not depend on how the loop mixes the two kinds.
    const transfersInList = items.filter((item) => item.progress).length;
    expect(items).toHaveLength(MAX_LOG_ITEMS);
    expect(logger.trackedTransfers).toBe(transfersInList);
    logger.clearLogs();
    expect(logger.trackedTransfers).toBe(0);
  });

  // Notes the length of the list at each signal. The running record gives none, the end of "a"
  // gives 1 and the abort of "b" gives 2. As "b" is new with that record, the 2 also shows that
  // the entry is in the list before the signal goes out.
  it('tells when a transfer has ended, not while it runs', () => {
    const ends: number[] = [];
    logger.transferEnded$.subscribe(() => ends.push(logger.getLogItems().length));
    logger.logProgress(progress({ id: 'a' }));
    logger.logProgress(progress({ id: 'a', finished: true, percentage: 100 }));
    logger.logProgress(progress({ id: 'b', aborted: true }));
    logger.log('info', { command: 'Start' });
    expect(ends).toEqual([1, 2]);
  });

  it('empties the list and publishes the empty list on clearLogs', () => {
    logger.log('info', { command: 'Start' });
    logger.logProgress(progress());
    // Subscribed after both entries were made, so the first list seen already has two.
    const lists = published(logger);
    logger.clearLogs();
    expect(lists.map((list) => list.length)).toEqual([2, 0]);
    // The same transfer id as before the clearing: it has to make a new entry, which shows that
    // the id was forgotten along with the list.
    logger.logProgress(progress({ percentage: 70 }));
    expect(logger.getLogItems()).toHaveLength(1);
  });

  it('finds every key it can make in both catalogues', () => {
    // Written out by hand, so a new command or type has to be added here as well to be covered.
    // The 17 stems give 34 keys with title and description; the 9 upload and 4 download keys below
    // bring the total to 47, each looked up in both catalogues.
    const keys = [
      ...['copy', 'move', 'delete'].flatMap((c) => ['file', 'folder', 'error'].map((t) => `${c}.${t}`)),
      'mkcol.folder',
      'mkcol.error',
      'put.error',
      'get.error',
      'start.info',
      'start.error',
      'stop.info',
      'stop.error',
    ].flatMap((stem) => [`${stem}.title`, `${stem}.description`]);
    keys.push(
      ...[
        'finished',
        'running',
        'aborted',
        'description',
        'fileSizeLimitExceeded',
        'fileSizeLimitExceededDescription',
        'fileSizeLimitExceededDescriptionUnknown',
        'dailyUploadQuotaExceeded',
        'dailyUploadQuotaExceededDescription',
      ].map((k) => `upload.${k}`),
      ...['finished', 'running', 'aborted', 'description'].map((k) => `download.${k}`),
    );
    for (const catalogue of [dashboardDe, dashboardEn]) {
      for (const key of keys) {
        // Walks down the catalogue one key part at a time. The `?.` turns a missing branch into
        // `undefined`, so the check fails with the key as its message instead of a thrown
        // TypeError.
        const text = key
          .split('.')
          .reduce<unknown>(
            (node, part) => (node as Record<string, unknown>)?.[part],
            catalogue.dashboard.logs.logger,
          );
        expect(typeof text === 'string' && text.length > 0, key).toBe(true);
      }
    }
  });
});

describe('LoggerService and the signed-in flag', () => {
  // Takes its own set-up because it needs the flag, which starts as true.
  it('empties the list when the flag turns false, so the next account sees nothing of before', () => {
    const { logger, signedIn } = setUpLogger();
    const lists = published(logger);
    logger.logProgress(progress());
    signedIn.next(false);
    expect(logger.getLogItems()).toEqual([]);
    // Subscribers have to be handed the empty list too; emptying it only inside the logger would
    // leave the old entries on the screen.
    expect(lists.at(-1)).toEqual([]);
    signedIn.next(true);
    // The same transfer id reports again after the next sign-in and has to begin a new entry at 99
    // percent, with nothing carried over from the session before.
    logger.logProgress(progress({ percentage: 99 }));
    expect(logger.getLogItems()).toHaveLength(1);
    expect(logger.getLogItems()[0]!.progress!.percentage).toBe(99);
  });
});
