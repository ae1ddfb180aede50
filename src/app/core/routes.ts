import type { Routes } from '@angular/router';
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
];
