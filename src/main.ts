import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/core/app-root';
import { appConfig } from './app/core/app.config';
import { fetchFirstScreen } from './app/core/routes';
import { readSessionEarly } from './app/core/session-store';
import { loadSettings } from './app/core/settings';

// What the first screen waits for starts at once, side by side: the settings, the stored session, its code.
const settings = loadSettings();
readSessionEarly();
fetchFirstScreen(location.pathname);
settings.then(loaded => bootstrapApplication(AppRoot, appConfig(loaded)).catch(err => console.error(err)));
