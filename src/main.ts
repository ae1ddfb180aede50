import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/core/app-root';
import { appConfig } from './app/core/app.config';
import { fetchFirstScreen } from './app/core/routes';
import { readSessionEarly } from './app/core/session-store';
import { loadSettings } from './app/core/settings';
import { sendFirstList } from './app/core/start-list';

// What the first screen waits for starts at once, side by side: the settings, the stored session, its code,
// and then its first request.
const settings = loadSettings();
const session = readSessionEarly();
fetchFirstScreen(location.pathname);
sendFirstList(location.pathname, settings, session);
// Angular's start is one long task: the session read, and with it the list's request, goes before it.
Promise.all([settings, session.catch(() => null)]).then(([loaded]) => bootstrapApplication(AppRoot, appConfig(loaded)).catch(err => console.error(err)));
