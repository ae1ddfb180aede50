import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/core/app-root';
import { appConfig } from './app/core/app.config';
import { loadSettings } from './app/core/settings';

loadSettings().then(settings =>
  bootstrapApplication(AppRoot, appConfig(settings)).catch(err => console.error(err)),
);
