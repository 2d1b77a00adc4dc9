import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions, Platform } from '@ionic/angular';
import log, { Logger } from 'loglevel';
import type { MockInstance } from 'vitest';

import { LiveUpdate, LiveUpdateSync } from '../../platform/live-update/live-update';
import { SimulatedLiveUpdate } from '../../platform/live-update/simulated-live-update';
import { getLogger } from '../../shared/logging';
import { DebugService } from './debug.service';

/**
 * The base answer that cases spread and override, so each case shows only the fields that matter
 * to it.
 */
const NO_UPDATE: LiveUpdateSync = {
  activeContentChanged: false,
  appId: 'a1b2c3d4',
  channel: 'Production',
  buildId: '4711',
};

interface Case {
  name: string;
  /**
   * Becomes the platform's answer to is('capacitor'), the question that picks between the page
   * reload and the dialog.
   */
  insideNativeShell: boolean;
  /**
   * A function rather than a promise, so that a rejection comes into being only when the service
   * calls it and not while the table is built.
   */
  sync: () => Promise<LiveUpdateSync>;
  /**
   * Left out, the restart resolves.
   */
  reload?: () => Promise<void>;
  /** What the page saw: its plain alerts and reloads. */
  alerts: string[];
  pageReloads: number;
  /**
   * Counts calls, so a restart that rejects still counts as one.
   */
  liveReloads: number;
  /** The dialog's message at the end; undefined when no dialog was shown. */
  dialogMessage: string | undefined;
  /** The debug line that repeats what the user was shown, or the error line of a failure. */
  logged: { debug: unknown[] } | 'an error';
}

const cases: Case[] = [
  {
    name: 'a desktop browser: plain alert and a page reload, no dialog',
    insideNativeShell: false,
    sync: () => Promise.reject(new Error('no sync in a browser')),
    alerts: ['Running in a browser; reloading window'],
    pageReloads: 1,
    liveReloads: 0,
    dialogMessage: undefined,
    logged: { debug: ['Running in a browser; reloading window'] },
  },
  {
    name: 'a phone with no newer content: the dialog ends with the three identifying lines',
    insideNativeShell: true,
    sync: () => Promise.resolve(NO_UPDATE),
    alerts: [],
    pageReloads: 0,
    liveReloads: 0,
    dialogMessage: 'No update available\nAppId: a1b2c3d4\nChannel: Production\nBuild Id: 4711\n',
    logged: { debug: ['No update available\nAppId: a1b2c3d4\nChannel: Production\nBuild Id: 4711\n'] },
  },
  {
    name: 'a phone still on the content it was installed with: an empty build id',
    insideNativeShell: true,
    // A null build id is written as empty text, so the last line reads "Build Id: " and not "Build
    // Id: null".
    sync: () => Promise.resolve({ ...NO_UPDATE, buildId: null }),
    alerts: [],
    pageReloads: 0,
    liveReloads: 0,
    dialogMessage: 'No update available\nAppId: a1b2c3d4\nChannel: Production\nBuild Id: \n',
    logged: { debug: ['No update available\nAppId: a1b2c3d4\nChannel: Production\nBuild Id: \n'] },
  },
  {
    name: 'the phone simulation: no update, under its sample ids',
    insideNativeShell: true,
    sync: () => new SimulatedLiveUpdate().sync(),
    alerts: [],
    pageReloads: 0,
    liveReloads: 0,
    dialogMessage: 'No update available\nAppId: device-sim\nChannel: simulated\nBuild Id: device-sim-build\n',
    logged: { debug: ['No update available\nAppId: device-sim\nChannel: simulated\nBuild Id: device-sim-build\n'] },
  },
  {
    name: 'a phone with newer content: the app restarts on it, never "No update available"',
    insideNativeShell: true,
    sync: () => Promise.resolve({ ...NO_UPDATE, activeContentChanged: true, buildId: '4712' }),
    alerts: [],
    pageReloads: 0,
    liveReloads: 1,
    dialogMessage: 'Checking for new version',
    logged: { debug: ['Live update sync answered', expect.objectContaining({ buildId: '4712' })] },
  },
  {
    name: 'a failed sync: the dialog shows the failure instead of checking for ever',
    insideNativeShell: true,
    // A plain record instead of an Error: the service must pick out its message field, since
    // String() of the record would show "[object Object]".
    sync: () => Promise.reject({ failStep: 'DOWNLOAD', message: 'The network connection was lost' }),
    alerts: [],
    pageReloads: 0,
    liveReloads: 0,
    dialogMessage: 'Update failed\nThe network connection was lost\n',
    logged: 'an error',
  },
  {
    name: 'a failed restart on newer content: the dialog shows the failure',
    insideNativeShell: true,
    sync: () => Promise.resolve({ ...NO_UPDATE, activeContentChanged: true }),
    // The restart is awaited inside the same try block as the sync, so its rejection also ends up
    // in the dialog.
    reload: () => Promise.reject(new Error('snapshot missing')),
    alerts: [],
    pageReloads: 0,
    liveReloads: 1,
    dialogMessage: 'Update failed\nsnapshot missing\n',
    logged: 'an error',
  },
];

describe('DebugService', () => {
  it('logs at TRACE from the moment it is loaded, though start-up left every other logger silent', () => {
    expect(getLogger('AnotherService').getLevel()).toBe(log.levels.SILENT);
    // loglevel keeps one logger per name, so this is the logger that importing the service has
    // already opened up.
    expect(log.getLogger('DebugService').getLevel()).toBe(log.levels.TRACE);
  });

  describe('ForceAppUpdate', () => {
    let debugLines: MockInstance<Logger['debug']>;
    let errorLines: MockInstance<Logger['error']>;

    beforeEach(() => {
      // The spies must sit on the logger the service holds. They also go in after its level is
      // set, because loglevel rebuilds its methods on a level change and would drop them.
      const logger = log.getLogger('DebugService');
      debugLines = vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
      errorLines = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    });

    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.each(cases)('on $name', async (c) => {
      const alerts: string[] = [];
      let pageReloads = 0;
      // Only the two members of the window that the service touches; both write to the local
      // variables checked below.
      const page = { alert: (text: string) => alerts.push(text), location: { reload: () => pageReloads++ } };
      const dialogs: { options: AlertOptions; message: string | undefined; present: ReturnType<typeof vi.fn> }[] = [];
      const alertController = {
        create: (options: AlertOptions) => {
          // The service overwrites message on this object, while options keeps what the dialog was
          // created with, so the first and the last text can be checked separately.
          const dialog = {
            options,
            message: options.message as string | undefined,
            present: vi.fn(() => Promise.resolve()),
          };
          dialogs.push(dialog);
          return Promise.resolve(dialog);
        },
      };
      // Wrapped in vi.fn so that calls are counted whether the promise resolves or rejects.
      const liveUpdate = { sync: vi.fn(c.sync), reload: vi.fn(c.reload ?? (() => Promise.resolve())) };
      TestBed.configureTestingModule({
        providers: [
          { provide: AlertController, useValue: alertController },
          { provide: Platform, useValue: { is: (name: string) => c.insideNativeShell && name === 'capacitor' } },
          { provide: LiveUpdate, useValue: liveUpdate },
          { provide: DOCUMENT, useValue: { defaultView: page } },
        ],
      });

      // Settles only after the final message is set. The failure cases resolve too, because the
      // service catches the rejection; an escaping one would fail the test here.
      await TestBed.inject(DebugService).ForceAppUpdate();

      expect(alerts).toEqual(c.alerts);
      expect(pageReloads).toBe(c.pageReloads);
      expect(liveUpdate.reload).toHaveBeenCalledTimes(c.liveReloads);
      // The optional chaining gives undefined when no dialog was created, which is what the
      // browser case expects.
      expect(dialogs[0]?.message).toBe(c.dialogMessage);
      if (c.logged === 'an error') {
        expect(errorLines).toHaveBeenCalled();
      } else {
        // Passes if one of the calls matches, so the earlier "Live update sync answered" line does
        // not disturb the no-update cases.
        expect(debugLines).toHaveBeenCalledWith(...c.logged.debug);
        expect(errorLines).not.toHaveBeenCalled();
      }
      if (c.dialogMessage === undefined) {
        expect(dialogs).toEqual([]);
        // The browser case's sync would reject, but the point is that it is not even started.
        expect(liveUpdate.sync).not.toHaveBeenCalled();
      } else {
        expect(dialogs).toHaveLength(1);
        // Checks the creation options, which still hold the first text after the message has
        // changed.
        expect(dialogs[0].options).toMatchObject({
          header: 'Update',
          message: 'Checking for new version',
          buttons: ['OK'],
        });
        expect(dialogs[0].present).toHaveBeenCalled();
      }
    });

    it('shows the dialog before the sync answers', async () => {
      let present = false;
      TestBed.configureTestingModule({
        providers: [
          {
            provide: AlertController,
            useValue: {
              create: () =>
                Promise.resolve({
                  present: () => {
                    present = true;
                    return Promise.resolve();
                  },
                }),
            },
          },
          { provide: Platform, useValue: { is: () => true } },
          { provide: LiveUpdate, useValue: { sync: () => new Promise<never>(() => undefined), reload: vi.fn() } },
        ],
      });

      // Not awaited: the sync promise below never settles, so neither does this call.
      void TestBed.inject(DebugService).ForceAppUpdate();
      // The dialog is created asynchronously, so present is still false right after the call and
      // has to be polled for.
      await vi.waitFor(() => expect(present).toBe(true));
    });
  });
});
