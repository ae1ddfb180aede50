import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/core/app-root';
import { type EarlyRequest, expectEarlyRequest } from './app/core/api.service';
import { appConfig } from './app/core/app.config';
import { takeEarlyStart, whenEarlyAnswered } from './app/core/early-start';
import { fetchFirstScreen } from './app/core/routes';
import { SESSION_PASSWORD_KEY } from './app/core/session-record';
import { readSessionEarly } from './app/core/session-store';
import { loadSettings } from './app/core/settings';
import { fetchFirstPhotos, sendFirstList } from './app/core/start-list';
import { adoptEarlySecret } from './app/platform/secure-store';

const path = location.pathname;
// In a browser the early script has begun what the first screen waits for (early-start.ts), and the client takes
// it over. On the phone it all begins here, side by side: the settings, the stored session, the first screen's
// code, and then its first request.
const handed = takeEarlyStart();
const settings = handed?.settings ?? loadSettings();
let list: Promise<EarlyRequest | null>;
let ready: Promise<unknown>;
if (handed) {
  if (handed.password) adoptEarlySecret(SESSION_PASSWORD_KEY, handed.password.read, handed.password.secrets);
  list = handed.list;
  ready = whenEarlyAnswered(list);
} else {
  const session = readSessionEarly();
  list = sendFirstList(path, settings, session);
  ready = session.catch(() => null);
}
expectEarlyRequest(list);
fetchFirstPhotos(list, settings);
fetchFirstScreen(path);
// Angular's start is one long task: the list's request goes before it, and in a browser its answer too, when it
// comes soon enough, so that the photos come during that task and the cards are made with their screen.
Promise.all([settings, ready]).then(([loaded]) => bootstrapApplication(AppRoot, appConfig(loaded)).catch(err => console.error(err)));
