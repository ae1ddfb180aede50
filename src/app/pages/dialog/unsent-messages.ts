import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';

/** A message the member wrote that the service has not stored yet. */
export interface Unsent {
  /** Whose message: another member signing in on the phone does not see it. */
  owner: string;
  partner: string;
  localId: string;
  text: string;
}

export const UNSENT_KEY = 'unsentMessages';

function isUnsent(value: unknown): value is Unsent {
  if (!value || typeof value !== 'object') return false;
  const u = value as Record<string, unknown>;
  return typeof u['owner'] === 'string' && typeof u['partner'] === 'string' && typeof u['localId'] === 'string' && typeof u['text'] === 'string';
}

/**
 * Keeps on the phone every message from the moment it is sent until the service has stored it or the member
 * has deleted it, so that a send without a connection survives leaving the conversation and a restart.
 */
@Injectable({ providedIn: 'root' })
export class UnsentMessages {
  private readonly store = inject(KeyValueStore);
  /** Changes one after another, so that two sends in flight do not overwrite each other's record. */
  private queue: Promise<unknown> = Promise.resolve();

  async of(owner: string, partner: string): Promise<Unsent[]> {
    await this.queue.catch(() => undefined);
    return (await this.all()).filter(u => u.owner === owner && u.partner === partner);
  }

  keep(message: Unsent): Promise<void> {
    return this.change(all => [...all.filter(u => u.localId !== message.localId), message]);
  }

  drop(localId: string): Promise<void> {
    return this.change(all => all.filter(u => u.localId !== localId));
  }

  private async all(): Promise<Unsent[]> {
    const stored = await this.store.get<unknown>(UNSENT_KEY).catch(() => null);
    return Array.isArray(stored) ? stored.filter(isUnsent) : [];
  }

  private change(edit: (all: Unsent[]) => Unsent[]): Promise<void> {
    const next = this.queue.catch(() => undefined).then(async () => {
      const kept = edit(await this.all());
      if (kept.length) await this.store.set(UNSENT_KEY, kept);
      else await this.store.remove(UNSENT_KEY);
    });
    this.queue = next;
    // A phone that cannot store it still shows the message as not sent for as long as the screen lives.
    return next.catch(() => undefined);
  }
}
