import { InjectionToken } from '@angular/core';

/** Runtime settings, read from settings.json beside index.html and laid over these defaults. */
export interface AppSettings {
  /** Service origin without trailing slash; empty means the page's own origin. */
  url: string;
  placeholderPassword: string;
  /** "|" and three digits, shared with the service. */
  credentialSeparator: string;
  version: number;
  instagramUrl: string;
  facebookPageUrl: string;
  facebookPictureUrl: string;
  facebookIconUrl: string;
  appStoreId: string;
  fingerprintClientSecret: string;
  facebookAppId: string;
  facebookGraphVersion: string;
  crownPicturePath: string;
  tickPictureUrl: string;
  doubleTickPictureUrl: string;
  /** The comparison table's ticks: red for what a subscriber has, grey for what a plain member has. */
  subscriberTickPictureUrl: string;
  memberTickPictureUrl: string;
  bingoLikeButtonUrl: string;
  bingoSkipButtonUrl: string;
  closeIconUrl: string;
  plusSignUrl: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  url: '',
  placeholderPassword: 'nopassword',
  credentialSeparator: '|731',
  version: 116,
  instagramUrl: 'https://www.instagram.com/',
  facebookPageUrl: 'https://www.facebook.com/',
  facebookPictureUrl: 'assets/img/icons/facebook.svg',
  facebookIconUrl: 'assets/img/icons/facebook.svg',
  appStoreId: 'com.mirtola.app',
  fingerprintClientSecret: '',
  facebookAppId: '',
  facebookGraphVersion: 'v19.0',
  crownPicturePath: '/images/main-pg-queen-icon.png',
  tickPictureUrl: 'assets/img/icons/tick.svg',
  doubleTickPictureUrl: 'assets/img/icons/double-tick.svg',
  subscriberTickPictureUrl: 'assets/img/icons/tick-red.svg',
  memberTickPictureUrl: 'assets/img/icons/tick-grey.svg',
  bingoLikeButtonUrl: 'assets/img/icons/like.svg',
  bingoSkipButtonUrl: 'assets/img/icons/close.svg',
  closeIconUrl: 'assets/img/icons/close.svg',
  plusSignUrl: 'assets/img/icons/plus.svg',
};

// Pure: the start's early script takes this file's other parts without Angular.
export const SETTINGS = /* @__PURE__ */ new InjectionToken<AppSettings>('app settings');

/** Merges a settings document over the defaults, keeping only known keys of the right type. */
export function mergeSettings(raw: unknown): AppSettings {
  const merged: AppSettings = { ...DEFAULT_SETTINGS };
  if (!raw || typeof raw !== 'object') return merged;
  const source = raw as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[]) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (typeof value === typeof DEFAULT_SETTINGS[key]) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  merged.url = merged.url.replace(/\/+$/, '');
  return merged;
}

export async function loadSettings(): Promise<AppSettings> {
  try {
    const response = await fetch('settings.json', { cache: 'no-cache' });
    if (!response.ok) return mergeSettings(null);
    return mergeSettings(await response.json());
  } catch {
    return mergeSettings(null);
  }
}
