// The logging module comes first, so that loggers made while the rest loads find it set up.
import './shared/logging';
import './polyfills/FirstEmitAsPromise';

import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { environment } from './environments/environment';
import { applyStartLevel, installDebugMode } from './startup';

applyStartLevel(environment.production);

platformBrowser()
  .bootstrapModule(AppModule)
  .then(() => installDebugMode(window))
  .catch((err: unknown) => console.error(err));
