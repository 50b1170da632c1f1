import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationError, Router } from '@angular/router';

export const SCREEN_NOT_LOADED =
  'This screen could not be loaded. Please check your connection and try again.';

/** How long the sentence stays, as long as the app's notices with a close button. */
const SHOWN_MS = 3000;

/** The code of Angular's router error for a path outside the route table ("Cannot match any routes"). */
const NO_MATCH = 4002;

/**
 * A move whose screen's code cannot be fetched (the line went down before the app had it all,
 * on a visit that Angular's service worker does not yet serve) stops in Angular's router and
 * leaves the screen on view; without a word the shopper's tap looked lost. The sentence says
 * why, and the same tap once the line is back opens the screen. When the screen the page opened
 * at is the one that cannot come, the page is blank but for the sentence, which stays. A path
 * outside the route table stays unsaid: it is refused with a line in the console log alone.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLoadNotice {
  /** The sentence on view; empty while there is nothing to tell. */
  readonly text = signal('');
  private hideTimer?: ReturnType<typeof setTimeout>;

  private readonly router = inject(Router);

  constructor() {
    this.router.events.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((event) => {
      if (event instanceof NavigationError && !isNoMatch(event.error)) this.show();
      else if (event instanceof NavigationEnd) this.hide();
    });
  }

  /** Over the screen on view for a while; alone on the page, when no screen came, until one does. */
  private show(): void {
    clearTimeout(this.hideTimer);
    this.text.set(SCREEN_NOT_LOADED);
    if (this.router.navigated) this.hideTimer = setTimeout(() => this.hide(), SHOWN_MS);
  }

  private hide(): void {
    clearTimeout(this.hideTimer);
    this.text.set('');
  }
}

function isNoMatch(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === NO_MATCH;
}
