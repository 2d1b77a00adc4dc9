/*
 * Checks how loggers follow a shared current level, how a disabled logger stays out of level
 * changes, and what a written line looks like. The level and the list of disabled loggers outlast
 * a single test, so the level is put back to silent after each one. Some tests also reach loggers
 * through loglevel itself, to set or read levels without going through `getLogger`.
 */
import log from 'loglevel';

import { enableLogs, getLogger, levels, updateAllLoggers } from './logging';

describe('logging', () => {
  afterEach(() => updateAllLoggers(levels.SILENT));

  it('gives new loggers the current level, or the level they ask for until the next update', () => {
    updateAllLoggers(levels.TRACE);
    expect(getLogger('plain').getLevel()).toBe(levels.TRACE);

    const chosen = getLogger('chosen', levels.INFO);
    expect(chosen.getLevel()).toBe(levels.INFO);

    updateAllLoggers(levels.WARN);
    expect(chosen.getLevel()).toBe(levels.WARN);
  });

  it('hands out one logger object per name, and asking again resets its level', () => {
    updateAllLoggers(levels.DEBUG);
    const first = getLogger('same', levels.ERROR);
    // This call names no level, so it also moves the logger from ERROR back to the current DEBUG,
    // as the next line checks.
    expect(getLogger('same')).toBe(first);
    expect(first.getLevel()).toBe(levels.DEBUG);
  });

  it('keeps a disabled logger off until it is enabled again, leaving other disabled loggers off', () => {
    const one = getLogger('disabled-one');
    const two = getLogger('disabled-two');
    one.disableAll();
    two.disableAll();

    updateAllLoggers(levels.TRACE);
    enableLogs();
    expect(one.getLevel()).toBe(levels.SILENT);
    expect(two.getLevel()).toBe(levels.SILENT);

    // Enabling brings the logger to the current level, and from then on it follows updates again.
    one.enableAll();
    expect(one.getLevel()).toBe(levels.TRACE);
    updateAllLoggers(levels.INFO);
    expect(one.getLevel()).toBe(levels.INFO);
    expect(two.getLevel()).toBe(levels.SILENT);

    // The list of disabled loggers lives for the run; leave none behind for other test files.
    two.enableAll();
  });

  it('re-applies the current level when given something other than a number', () => {
    updateAllLoggers(levels.ERROR);
    const drifted = getLogger('drifted');
    // Set directly on the logger, so the shared level stays at ERROR; `false` keeps loglevel from
    // persisting the choice.
    drifted.setLevel(levels.TRACE, false);

    updateAllLoggers('verbose');
    expect(drifted.getLevel()).toBe(levels.ERROR);
  });

  it('sets loggers made straight from the library and the root logger, but never its own', () => {
    const direct = log.getLogger('direct');
    direct.setLevel(levels.SILENT, false);

    enableLogs();
    expect(direct.getLevel()).toBe(levels.TRACE);
    expect(log.getLevel()).toBe(levels.TRACE);
    expect(log.getLogger('Logger').getLevel()).toBe(levels.SILENT);
  });

  it('writes lines with the time, the name and the level before the message', () => {
    // loglevel binds console methods when it sets up a logger's level, so the spy has to be there
    // before the logger is made.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const logger = getLogger('prefixed', levels.INFO);
      logger.info('hello');
      logger.debug('hidden');
      expect(info).toHaveBeenCalledTimes(1);
      // Prefix and message arrive as one string, not as separate arguments.
      expect(info.mock.calls[0]).toEqual([expect.stringMatching(/^\[\d\d:\d\d:\d\d\]\[prefixed\] INFO: hello$/)]);
    } finally {
      // Runs even when an expectation fails, so that later tests get the real console back.
      info.mockRestore();
    }
  });
});
