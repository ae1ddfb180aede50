import os from 'node:os';
import type { HelmetOptions } from 'helmet';
import type { Settings } from './config.ts';

/**
 * The client's Content-Security-Policy: scripts only from the service's own files (no inline script, no inline
 * handler), styles inline too (Ionic and Angular set them at run time), pictures from anywhere over HTTPS (the
 * remote pictures of the settings) and from the public origin, never framed.
 */
export function clientCspDirectives(publicOrigin: string): Record<string, string[]> {
  const origin = publicOrigin ? [publicOrigin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...origin],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'https:', ...origin],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function clientCsp(publicOrigin: string): string {
  return Object.entries(clientCspDirectives(publicOrigin)).map(([k, v]) => `${k} ${v.join(' ')}`).join(';');
}

export function helmetOptions(publicOrigin: string): HelmetOptions {
  const https = publicOrigin.startsWith('https:');
  return {
    contentSecurityPolicy: { useDefaults: false, directives: clientCspDirectives(publicOrigin) },
    // The phone app shows photos and pictures from its own origin (capacitor://, http://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The browser's Facebook login talks to its pop-up.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 60 * 60 } : false,
  };
}

/** host:port, lower case, with the scheme's port when none is given. */
function hostPort(host: string, defaultPort: number): string {
  const h = host.trim().toLowerCase();
  return /:\d+$/.test(h) && !/^\[[^\]]*\]$/.test(h) ? h : `${h}:${defaultPort}`;
}

/**
 * The Host headers the service answers: the public origin's, and the address it listens on (any loopback name
 * when it listens on loopback; every interface's address when it listens on all of them).
 */
export function allowedHosts(settings: Pick<Settings, 'host' | 'port' | 'publicUrl'>): Set<string> {
  const hosts = new Set<string>();
  if (settings.publicUrl) {
    const u = new URL(settings.publicUrl);
    hosts.add(hostPort(u.host, u.protocol === 'https:' ? 443 : 80));
  }
  const port = settings.port;
  const any = ['0.0.0.0', '::', ''].includes(settings.host);
  if (any || ['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
    for (const h of ['localhost', '127.0.0.1', '[::1]']) hosts.add(`${h}:${port}`);
  } else {
    hosts.add(`${settings.host.includes(':') ? `[${settings.host}]` : settings.host.toLowerCase()}:${port}`);
  }
  if (any) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) hosts.add(`${a.family === 'IPv6' ? `[${a.address.split('%')[0]}]` : a.address}:${port}`);
    }
  }
  return hosts;
}

/** Whether a request's Host header is one the service answers. */
export function hostAllowed(allowed: Set<string>, host: string | undefined): boolean {
  if (!host) return false;
  const h = host.trim().toLowerCase();
  if (/:\d+$/.test(h) && !/^\[[^\]]*\]$/.test(h)) return allowed.has(h);
  return allowed.has(`${h}:80`) || allowed.has(`${h}:443`);
}

/** The default public origin: the listening address, or this machine's first network address when on all. */
export function defaultPublicOrigin(settings: Pick<Settings, 'host' | 'port'>): string {
  if (['0.0.0.0', '::'].includes(settings.host)) {
    for (const list of Object.values(os.networkInterfaces())) {
      const a = (list ?? []).find((x) => x.family === 'IPv4' && !x.internal);
      if (a) return `http://${a.address}:${settings.port}`;
    }
  }
  const loopback = ['127.0.0.1', '::1', 'localhost', ''].includes(settings.host) || ['0.0.0.0', '::'].includes(settings.host);
  const name = loopback ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${name}:${settings.port}`;
}
