/*
 * Runs the start-up functions against the real logging module and loglevel registry, whose loggers
 * and levels carry over from one test to the next.
 */
import log from 'loglevel';

import { getLogger, levels } from './shared/logging';
import { applyStartLevel, installDebugMode } from './startup';

describe('start-up levels', () => {
  it.each([
    ['a production build', true, levels.SILENT],
    ['any other build', false, levels.TRACE],
  ])(
    '%s starts every logger at its level, whatever level a logger gave itself while loading',
    (_label, production, expected) => {
      const raisedItself = getLogger('raised-itself');
      raisedItself.enableAll();
      // A level passed as an argument does not add the name to `disabledLoggers`, as `disableAll`
      // would, so `updateAllLoggers` can still raise this logger to TRACE.
      const loweredItself = getLogger('lowered-itself', levels.SILENT);
      // Bypasses the module's `getLogger`, yet is still reached, because `updateAllLoggers` walks
      // loglevel's own registry.
      const direct = log.getLogger('direct-at-load');
      direct.setLevel(levels.SILENT, false);

      applyStartLevel(production);

      for (const logger of [raisedItself, loweredItself, direct, log]) {
        expect(logger.getLevel()).toBe(expected);
      }
      expect(log.getLogger('Logger').getLevel()).toBe(levels.SILENT);
    },
  );

  it("enableDebugMode raises every logger but the logging module's own to TRACE", () => {
    applyStartLevel(true);
    const target = {} as Window;
    installDebugMode(target);

    target.enableDebugMode!();

    for (const [name, logger] of Object.entries(log.getLoggers())) {
      expect([name, logger.getLevel()]).toEqual([name, name === 'Logger' ? levels.SILENT : levels.TRACE]);
    }
    expect(log.getLevel()).toBe(levels.TRACE);
  });
});
