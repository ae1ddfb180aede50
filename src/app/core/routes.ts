import type { Routes } from '@angular/router';
import { StartScreen } from './start-screen';

/** One path a screen; every screen is its own lazily loaded chunk. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: StartScreen },
  { path: 'home', loadComponent: () => import('../pages/home/home.page').then(m => m.HomePage) },
  { path: 'login', loadComponent: () => import('../pages/login/login.page').then(m => m.LoginPage) },
];
