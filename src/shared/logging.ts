import log, { Logger, LogLevelDesc, LogLevelNumbers } from 'loglevel';
import prefix from 'loglevel-plugin-prefix';

/** The logging library's levels, for callers that set one. */
export const levels = log.levels;

const LINE_PREFIX = '[%t][%n] %l:';
const OWN_LOGGER = 'Logger';

/** The level new loggers take and `updateAllLoggers` spreads. Silent until start-up sets it. */
let currentLevel: LogLevelNumbers = levels.SILENT;

/** Loggers switched off through their own `disableAll`; `updateAllLoggers` leaves them alone. */
const disabledLoggers = new Set<string>();

const wrapped = new WeakSet<Logger>();

prefix.reg(log);
prefix.apply(log);

// This module's own notes; silent for good, since a logging module that logs about itself at
// every level change would drown the lines people are looking for.
const own = log.getLogger(OWN_LOGGER);
own.setLevel(levels.SILENT, false);

/** Levels are never persisted: the app keeps no state of its own on the device. */
function setLevel(logger: Logger, level: LogLevelDesc): void {
  logger.setLevel(level, false);
}

/**
 * The named logger, one object per name for the whole run. Its lines carry the shared prefix;
 * its level is `level` when given, else the current level. Switching it off with `disableAll`
 * keeps it off through `updateAllLoggers` until its `enableAll`.
 */
export function getLogger(name: string, level?: LogLevelNumbers): Logger {
  const logger = log.getLogger(name);
  if (!wrapped.has(logger)) {
    wrapped.add(logger);
    logger.disableAll = () => {
      disabledLoggers.add(name);
      own.debug(`Disabling logger ${name}`);
      setLevel(logger, levels.SILENT);
    };
    logger.enableAll = () => {
      disabledLoggers.delete(name);
      own.debug(`Enabling logger ${name}`);
      setLevel(logger, levels.TRACE);
    };
    prefix.apply(logger, { template: LINE_PREFIX });
    own.debug(`Created logger ${name}`);
  }
  setLevel(logger, typeof level === 'number' ? level : currentLevel);
  return logger;
}

/**
 * Makes `level` the current level (anything but a number keeps the current one) and sets it on
 * every logger, named or root, except this module's own and the disabled ones.
 */
export function updateAllLoggers(level?: unknown): void {
  if (typeof level === 'number') {
    currentLevel = level as LogLevelNumbers;
  }
  own.debug(`Updating all loggers to ${currentLevel}`);
  for (const [name, logger] of Object.entries(log.getLoggers())) {
    if (name !== OWN_LOGGER && !disabledLoggers.has(name)) {
      setLevel(logger, currentLevel);
    }
  }
  setLevel(log, currentLevel);
}

/** Raises every logger to TRACE. */
export function enableLogs(): void {
  updateAllLoggers(levels.TRACE);
}
