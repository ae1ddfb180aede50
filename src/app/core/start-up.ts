import { Injectable, Injector, afterNextRender, inject, signal } from '@angular/core';
import { SecureStore } from '../platform/secure-store';
import { ApiService, dropEarlyRequest } from './api.service';
import { Overlays } from './overlays';

/** How long the first screen's pictures in view are waited for at most. */
const PICTURES_WAIT_MS = 3000;
/** The member's own moment with the first screen, before anything else is fetched or run. */
const LOOK_MS = 200;

function later(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

function inView(img: HTMLImageElement): boolean {
  const box = img.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
}

/**
 * The moment the first screen has settled: it has named itself, its requests are answered, what they brought is
 * drawn with the pictures in view, and the member has had a moment with it. Work the first screen does not
 * show waits for it, so that it never holds up the first cards or the login form.
 */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly api = inject(ApiService);
  private readonly injector = inject(Injector);
  private readonly secure = inject(SecureStore);
  private readonly overlays = inject(Overlays);
  private markNamed: () => void = () => undefined;
  private done = false;
  /** Whether the first screen has settled, for templates that hold back what can wait until then. */
  readonly over = signal(false);
  /** The first screen is in front with what its requests brought and the pictures in view drawn (or given up on). */
  readonly shown: Promise<void> = new Promise<void>(resolve => (this.markNamed = resolve))
    // Every request gives up on its own within its time limit; the waits after them follow a test's clock.
    .then(() => this.api.whenQuiet())
    .then(() => this.drawn());
  readonly settled: Promise<void> = this.shown
    .then(() => later(LOOK_MS))
    .then(() => {
      this.done = true;
      this.over.set(true);
      this.secure.endEarlyReads();
      dropEarlyRequest();
      // The indicator's code, fetched now, so that a request the member makes later shows it without a wait.
      this.overlays.loading().catch(() => undefined);
    });

  /** Called once the first screen has named itself. */
  firstScreenNamed(): void {
    this.markNamed();
  }

  /** Runs `work` once the first screen has settled (at once when it has). */
  afterFirstScreen(work: () => void): void {
    if (this.done) work();
    else void this.settled.then(work);
  }

  private async drawn(): Promise<void> {
    await new Promise<void>(resolve => afterNextRender(() => resolve(), { injector: this.injector }));
    const pictures = [...document.images].filter(img => !img.complete && inView(img));
    await Promise.race([Promise.all(pictures.map(img => img.decode().catch(() => undefined))), later(PICTURES_WAIT_MS)]);
    // Past the frame that shows them.
    await new Promise<void>(resolve => requestAnimationFrame(() => setTimeout(resolve)));
  }
}
