import { inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { SessionStore } from './session-store';
import { StartScreen } from './start-screen';

/** One path a screen; every screen is its own lazily loaded chunk. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: StartScreen },
  { path: 'home', data: { preload: true }, loadComponent: () => import('../pages/home/home.page').then(m => m.HomePage) },
  { path: 'login', data: { preload: true }, loadComponent: () => import('../pages/login/login.page').then(m => m.LoginPage) },
  { path: 'profile', loadComponent: () => import('../pages/profile/profile.page').then(m => m.ProfilePage) },
  { path: 'full-screen-profile', loadComponent: () => import('../pages/full-screen-profile/full-screen-profile.page').then(m => m.FullScreenProfilePage) },
  { path: 'dialog', loadComponent: () => import('../pages/dialog/dialog.page').then(m => m.DialogPage) },
  { path: 'inbox', loadComponent: () => import('../pages/inbox/inbox.page').then(m => m.InboxPage) },
  { path: 'search', loadComponent: () => import('../pages/search/search.page').then(m => m.SearchPage) },
  { path: 'advanced-search', loadComponent: () => import('../pages/advanced-search/advanced-search.page').then(m => m.AdvancedSearchPage) },
  { path: 'arena', loadComponent: () => import('../pages/arena/arena.page').then(m => m.ArenaPage) },
  { path: 'bingo', loadComponent: () => import('../pages/bingo/bingo.page').then(m => m.BingoPage) },
  { path: 'notifications', loadComponent: () => import('../pages/notifications/notifications.page').then(m => m.NotificationsPage) },
  { path: 'registration', loadComponent: () => import('../pages/registration/registration.page').then(m => m.RegistrationPage) },
  { path: 'edit-profile', loadComponent: () => import('../pages/edit-profile/edit-profile.page').then(m => m.EditProfilePage) },
  { path: 'change-photos', loadComponent: () => import('../pages/change-photos/change-photos.page').then(m => m.ChangePhotosPage) },
  { path: 'password-recovery', loadComponent: () => import('../pages/password-recovery/password-recovery.page').then(m => m.PasswordRecoveryPage) },
  { path: 'change-password', loadComponent: () => import('../pages/change-password/change-password.page').then(m => m.ChangePasswordPage) },
  { path: 'freeze-account', loadComponent: () => import('../pages/freeze-account/freeze-account.page').then(m => m.FreezeAccountPage) },
  { path: 'settings', loadComponent: () => import('../pages/settings/settings.page').then(m => m.SettingsPage) },
  { path: 'contact-us', loadComponent: () => import('../pages/contact-us/contact-us.page').then(m => m.ContactUsPage) },
  { path: 'faq', loadComponent: () => import('../pages/faq/faq.page').then(m => m.FaqPage) },
  { path: 'page', loadComponent: () => import('../pages/page/page.page').then(m => m.PagePage) },
  { path: 'subscription', loadComponent: () => import('../pages/subscription/subscription.page').then(m => m.SubscriptionPage) },
  // A path no screen has: where the start would have gone.
  { path: '**', redirectTo: () => inject(SessionStore).read().then(session => (session ? '/home' : '/login')) },
];
