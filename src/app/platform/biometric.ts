import { Injectable } from '@angular/core';
import { isNative } from './native';

// The plugin's code comes on the phone only, when first used: a browser never needs it.
const biometricAuth = () => import('@aparajita/capacitor-biometric-auth').then(m => m.BiometricAuth);

export interface BiometricPrompt {
  reason: string;
  fallbackTitle: string;
  clientName: string;
}

const CREDENTIAL_KEY = 'webauthnCredentialId';

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const b of new Uint8Array(bytes)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, c => c.charCodeAt(0));
}

/**
 * Fingerprint authentication: the biometric plugin on the phone; in a browser a WebAuthn
 * platform credential with user verification (the device's own fingerprint or face check).
 */
@Injectable({ providedIn: 'root' })
export class BiometricAdapter {
  async isAvailable(): Promise<boolean> {
    try {
      if (isNative()) return (await (await biometricAuth()).checkBiometry()).isAvailable;
      if (typeof PublicKeyCredential === 'undefined') return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  /** Resolves true when the member passed the check; false when it failed or was cancelled. */
  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    try {
      if (isNative()) {
        await (await biometricAuth()).authenticate({
          reason: prompt.reason,
          iosFallbackTitle: prompt.fallbackTitle,
          androidTitle: prompt.clientName,
          allowDeviceCredential: false,
        });
        return true;
      }
      return await this.webAuthn(prompt);
    } catch {
      return false;
    }
  }

  private async webAuthn(prompt: BiometricPrompt): Promise<boolean> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    let id = localStorage.getItem(CREDENTIAL_KEY);
    if (!id) {
      // The credential id is public: it names the key pair that stays inside the authenticator.
      const created = (await navigator.credentials.create({
        publicKey: {
          challenge,
          rp: { name: prompt.clientName, id: location.hostname },
          user: {
            id: crypto.getRandomValues(new Uint8Array(16)),
            name: prompt.clientName,
            displayName: prompt.clientName,
          },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          timeout: 60000,
        },
      })) as PublicKeyCredential | null;
      if (!created) return false;
      id = toBase64Url(created.rawId);
      localStorage.setItem(CREDENTIAL_KEY, id);
      return true;
    }
    const assertion = await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) as BufferSource, transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60000,
      },
    });
    return assertion !== null;
  }
}
