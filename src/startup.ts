import { enableProdMode } from '@angular/core';

import { enableLogs, levels, updateAllLoggers } from './shared/logging';

declare global {
  interface Window {
    /** Raises every logger to TRACE; for support, from the web view's developer console. */
    enableDebugMode?: () => void;
  }
}

/** Production builds run the framework in production mode and start with every logger silent. */
export function applyStartLevel(production: boolean): void {
  if (production) {
    enableProdMode();
    updateAllLoggers(levels.SILENT);
  } else {
    updateAllLoggers(levels.TRACE);
  }
}

export function installDebugMode(target: Window): void {
  target.enableDebugMode = () => enableLogs();
}
