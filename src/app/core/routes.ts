import { inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { KeyValueStore } from '../platform/key-value-store';
import { loadPurifier } from './api.service';
import { SESSION_KEY, SessionStore } from './session-store';

/**
 * A screen's class once its code has come. The start fetches the first screen's code before Angular starts; the
 * router takes the class itself then, and makes the screen in the same task as its navigation, where the import of
 * an already loaded file still waits for a task of its own, after the start's first frame and answers.
 */
function loaded<T>(load: () => Promise<T>): () => T | Promise<T> {
  let screen: T | undefined;
  return () => screen ?? load().then(s => (screen = s));
}

const loadHome = loaded(() => import('../pages/home/home.page').then(m => m.HomePage));
const loadLogin = loaded(() => import('../pages/login/login.page').then(m => m.LoginPage));

/** A screen that shows server HTML comes with the purifier for it. */
const withPurifier =
  <T>(load: () => Promise<T>) =>
  (): Promise<T> =>
    Promise.all([load(), loadPurifier()]).then(([screen]) => screen);

/** Where a start goes: the member list for a stored session, else the login screen. */
const firstScreen = () => inject(SessionStore).read().then(session => (session ? '/home' : '/login'));

/** The first screen's code on its way, from the start of the client. */
let firstScreenCode: Promise<unknown> | undefined;

/**
 * Starts fetching the code of the screen a start at "/" opens, while the settings and Angular are still on
 * their way. The router takes the same module when it gets there.
 */
export function fetchFirstScreen(path: string): void {
  if (path !== '/') return;
  firstScreenCode = new KeyValueStore()
    .get(SESSION_KEY)
    .then(stored => {
      const home = !!stored && typeof stored === 'object';
      preloadScreen(home ? 'first-screen-home' : 'first-screen-login');
      return home ? loadHome() : loadLogin();
    })
    .catch(() => undefined);
}

/** How long Angular's start waits at most for a first screen whose files have all come. */
const FIRST_SCREEN_WAIT_MS = 250;

/**
 * What Angular's start waits for before it makes the shell: the first screen's code, once all its files have come
 * and only their evaluation is left. That evaluation is a task of its own, and the browser ran it only after the
 * start's long task, its first frame and the menu's answer: the screen was made some 100 ms later, with the main
 * thread idle meanwhile. Files still coming (a slow network) are not waited for: they come while Angular starts.
 */
export function firstScreenCodeIfFetched(): Promise<unknown> | undefined {
  if (!firstScreenCode) return undefined;
  const files = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
  if (!files.every(link => performance.getEntriesByName(link.href).length > 0)) return undefined;
  return Promise.race([firstScreenCode, new Promise(resolve => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]);
}

/** The build lists each first screen's files in a template: all of them start downloading at once. */
function preloadScreen(id: string): void {
  const links = document.getElementById(id);
  if (links instanceof HTMLTemplateElement) document.head.append(links.content.cloneNode(true));
}

/** One path a screen; every screen is its own lazily loaded chunk. */
export const routes: Routes = [
  // Straight to the first screen once the session has been read, without an empty screen before it.
  { path: '', pathMatch: 'full', redirectTo: firstScreen },
  { path: 'home', data: { preload: true }, loadComponent: loadHome },
  { path: 'login', data: { preload: true }, loadComponent: loadLogin },
  { path: 'profile', loadComponent: () => import('../pages/profile/profile.page').then(m => m.ProfilePage) },
  { path: 'full-screen-profile', loadComponent: () => import('../pages/full-screen-profile/full-screen-profile.page').then(m => m.FullScreenProfilePage) },
  { path: 'dialog', loadComponent: withPurifier(() => import('../pages/dialog/dialog.page').then(m => m.DialogPage)) },
  { path: 'inbox', loadComponent: () => import('../pages/inbox/inbox.page').then(m => m.InboxPage) },
  { path: 'search', loadComponent: () => import('../pages/search/search.page').then(m => m.SearchPage) },
  { path: 'advanced-search', loadComponent: () => import('../pages/advanced-search/advanced-search.page').then(m => m.AdvancedSearchPage) },
  { path: 'arena', loadComponent: () => import('../pages/arena/arena.page').then(m => m.ArenaPage) },
  { path: 'bingo', loadComponent: () => import('../pages/bingo/bingo.page').then(m => m.BingoPage) },
  { path: 'notifications', loadComponent: withPurifier(() => import('../pages/notifications/notifications.page').then(m => m.NotificationsPage)) },
  { path: 'registration', loadComponent: () => import('../pages/registration/registration.page').then(m => m.RegistrationPage) },
  { path: 'edit-profile', loadComponent: () => import('../pages/edit-profile/edit-profile.page').then(m => m.EditProfilePage) },
  { path: 'change-photos', loadComponent: withPurifier(() => import('../pages/change-photos/change-photos.page').then(m => m.ChangePhotosPage)) },
  { path: 'password-recovery', loadComponent: () => import('../pages/password-recovery/password-recovery.page').then(m => m.PasswordRecoveryPage) },
  { path: 'change-password', loadComponent: () => import('../pages/change-password/change-password.page').then(m => m.ChangePasswordPage) },
  { path: 'freeze-account', loadComponent: () => import('../pages/freeze-account/freeze-account.page').then(m => m.FreezeAccountPage) },
  { path: 'settings', loadComponent: () => import('../pages/settings/settings.page').then(m => m.SettingsPage) },
  { path: 'contact-us', loadComponent: () => import('../pages/contact-us/contact-us.page').then(m => m.ContactUsPage) },
  { path: 'faq', loadComponent: withPurifier(() => import('../pages/faq/faq.page').then(m => m.FaqPage)) },
  { path: 'page', loadComponent: withPurifier(() => import('../pages/page/page.page').then(m => m.PagePage)) },
  { path: 'subscription', loadComponent: withPurifier(() => import('../pages/subscription/subscription.page').then(m => m.SubscriptionPage)) },
  // A path no screen has: where the start would have gone.
  { path: '**', redirectTo: firstScreen },
];
