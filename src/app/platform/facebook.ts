import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../core/settings';
import { isNative } from './native';

// The plugin's code comes on the phone only, when first used: a browser never needs it.
const facebookLogin = () => import('@capacitor-community/facebook-login').then(m => m.FacebookLogin);

export interface FacebookLoginResponse {
  status: 'connected' | 'unknown';
  accessToken?: string;
}

export type FacebookProfile = Record<string, unknown>;

const GRAPH_ORIGIN = 'https://graph.facebook.com';
const DIALOG_ORIGIN = 'https://www.facebook.com';
const CALLBACK_PATH = 'assets/facebook-callback.html';

/**
 * Facebook login with its three calls: login status, login with permissions, profile query.
 * On the phone the Facebook plugin; in a browser the OAuth dialog in a pop-up and the Graph API
 * over HTTPS, so no remote script is loaded. Offered only when an app id is set.
 */
@Injectable({ providedIn: 'root' })
export class FacebookAdapter {
  private readonly settings = inject(SETTINGS);
  private token?: { value: string; expires: number };
  private initialised?: Promise<void>;

  get enabled(): boolean {
    return this.settings.facebookAppId !== '';
  }

  async getLoginStatus(): Promise<FacebookLoginResponse> {
    if (isNative()) {
      await this.initNative();
      const { accessToken } = await (await facebookLogin()).getCurrentAccessToken();
      return accessToken?.token ? { status: 'connected', accessToken: accessToken.token } : { status: 'unknown' };
    }
    if (this.token && this.token.expires > Date.now()) return { status: 'connected', accessToken: this.token.value };
    return { status: 'unknown' };
  }

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    if (isNative()) {
      await this.initNative();
      const result = await (await facebookLogin()).login({ permissions });
      if (!result.accessToken?.token) throw new Error('facebook login cancelled');
      return { status: 'connected', accessToken: result.accessToken.token };
    }
    const token = await this.dialog(permissions);
    this.token = token;
    return { status: 'connected', accessToken: token.value };
  }

  /** Queries a Graph path such as "/me?fields=id,first_name". */
  async api(path: string, _permissions: string[]): Promise<FacebookProfile> {
    const query = new URL(path, GRAPH_ORIGIN);
    const fields = (query.searchParams.get('fields') ?? 'id').split(',');
    if (isNative()) {
      await this.initNative();
      return (await facebookLogin()).getProfile<FacebookProfile>({ fields });
    }
    if (!this.token) throw new Error('not logged in to facebook');
    const version = this.settings.facebookGraphVersion;
    const url = `${GRAPH_ORIGIN}/${version}${query.pathname}?fields=${encodeURIComponent(fields.join(','))}`;
    // The token travels in a header, never in the address.
    const response = await fetch(url, { headers: { Authorization: `Bearer ${this.token.value}` } });
    if (!response.ok) throw new Error(`graph ${response.status}`);
    return (await response.json()) as FacebookProfile;
  }

  private initNative(): Promise<void> {
    this.initialised ??= facebookLogin().then(plugin => plugin.initialize({ appId: this.settings.facebookAppId }));
    return this.initialised;
  }

  private dialog(permissions: string[]): Promise<{ value: string; expires: number }> {
    const state = Array.from(crypto.getRandomValues(new Uint8Array(16)), b => b.toString(16).padStart(2, '0')).join('');
    const redirect = new URL(CALLBACK_PATH, document.baseURI).href;
    const url =
      `${DIALOG_ORIGIN}/${this.settings.facebookGraphVersion}/dialog/oauth` +
      `?client_id=${encodeURIComponent(this.settings.facebookAppId)}` +
      `&redirect_uri=${encodeURIComponent(redirect)}` +
      `&response_type=token&scope=${encodeURIComponent(permissions.join(','))}` +
      `&state=${state}`;
    const popup = window.open(url, 'facebook-login', 'width=480,height=640');
    if (!popup) return Promise.reject(new Error('pop-up blocked'));
    return new Promise((resolve, reject) => {
      const closedWatch = setInterval(() => {
        if (popup.closed) finish(new Error('facebook dialog closed'));
      }, 500);
      const onMessage = (event: MessageEvent) => {
        // Only our own callback page, answering this very dialog, is believed.
        if (event.origin !== location.origin || event.source !== popup) return;
        const data = event.data as { type?: string; hash?: string } | null;
        if (!data || data.type !== 'facebook-login') return;
        const fields = new URLSearchParams((data.hash ?? '').replace(/^#/, ''));
        const token = fields.get('access_token');
        if (fields.get('state') !== state || !token) {
          finish(new Error('facebook login refused'));
          return;
        }
        const seconds = Number(fields.get('expires_in') ?? '3600') || 3600;
        finish(undefined, { value: token, expires: Date.now() + seconds * 1000 });
      };
      const finish = (error?: Error, token?: { value: string; expires: number }) => {
        clearInterval(closedWatch);
        window.removeEventListener('message', onMessage);
        if (!popup.closed) popup.close();
        if (error || !token) reject(error ?? new Error('facebook login failed'));
        else resolve(token);
      };
      window.addEventListener('message', onMessage);
    });
  }
}
