/* eslint-disable @angular-eslint/component-selector, @angular-eslint/directive-selector --
   these take Ionic's own element names and router-link attribute, as Ionic's package does. */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  EnvironmentInjector,
  ViewChild,
  ViewContainerRef,
  forwardRef,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  ActivatedRoute,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import {
  IonBackButton as BackButtonBase,
  IonRouterOutlet as RouterOutletBase,
  NavController,
  RouterLinkDelegateDirective,
  RouterLinkWithHrefDelegateDirective,
} from './common';
import { afterNextPaint } from '../start/next-task';

/*
 * The parts of Ionic's Angular integration the app uses (the router outlet with its page stack,
 * the back button that pops it, the router links with a direction), made as
 * `@ionic/angular/standalone` makes them, from `@ionic/angular/common`. That package imports
 * every one of Ionic's elements, so that a build that imports it places each element any screen
 * uses in the start script; the screens define their own elements instead (see screen-elements.ts).
 */

@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
  // The back buttons and nested outlets ask for the outlet under the base class's name.
  providers: [{ provide: RouterOutletBase, useExisting: forwardRef(() => IonRouterOutlet) }],
})
export class IonRouterOutlet extends RouterOutletBase {
  // Static, so that the pages go into the outlet's own container from the first move on.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  outletContent!: ViewContainerRef;

  private readonly appRouter = inject(Router);
  private readonly appNavCtrl = inject(NavController);

  /** The place in the browser's history of the entry on view, noted as each move ends. */
  private entryOnView = historyIndex();
  /** The history entries (by their keys) whose screens the app opened as a new root. */
  private readonly rootEntries = new Set<string>();

  private readonly destroyRef = inject(DestroyRef);

  override ngOnInit(): void {
    super.ngOnInit();
    this.appRouter.events.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      if (
        event instanceof NavigationEnd ||
        event instanceof NavigationSkipped ||
        event instanceof NavigationCancel ||
        event instanceof NavigationError
      ) {
        this.entryOnView = historyIndex();
      }
    });
  }

  /**
   * Angular's router marks each move through the browser's history (back or forward) as one
   * that replaces the current entry, and Ionic's stack then drops its top page before it places
   * the page entered. For a back that page is dropped anyway; a forward (the bag, the checkout,
   * back, then forward again) lost the page it came from, so the checkout's back button led past
   * the bag. A move through the history replaces no page of the stack.
   *
   * Ionic's NavController tells a back from a forward by the router's navigation ids that the
   * history entries keep; after a reload those ids start again, so a back to an entry of the
   * page's earlier load was taken for a forward and placed the page entered above the one on
   * view (a reload on the address screen, then the browser's back: the bag's back button led to
   * the address screen again). Where the browser tells each entry's place in the history
   * (its Navigation API), that place gives the direction instead.
   *
   * A forward of several steps at once (history.go(2) from the product list, past the bag to the
   * address screen) placed the screen entered straight above the one it left, so its back button
   * led past the screens in between. And a forward to a screen that the app had opened as a new
   * root (the side menu's "Categories" on the bag, the browser's back, then its forward) placed
   * it above the bag, so its back button led to the bag instead of its default path. Such a
   * screen has nothing below it again.
   */
  override activateWith(
    activatedRoute: ActivatedRoute,
    environmentInjector: EnvironmentInjector | null,
  ): void {
    const navigation = this.appRouter.getCurrentNavigation();
    if (navigation?.trigger !== 'popstate') {
      const screenOnView = this.canGoBack(0);
      super.activateWith(activatedRoute, environmentInjector);
      // Placed with nothing below it, where a screen was on view: a new root.
      const key = currentEntry()?.key;
      if (key && screenOnView && !this.canGoBack(1)) this.rootEntries.add(key);
      return;
    }
    if (navigation.extras.replaceUrl) {
      navigation.extras = { ...navigation.extras, replaceUrl: false };
    }
    const from = this.entryOnView;
    const to = historyIndex();
    if (from !== undefined && to !== undefined && to !== from) {
      const openedAsRoot = this.rootEntries.has(currentEntry()?.key ?? '');
      if (to < from) this.appNavCtrl.setDirection('back');
      else if (to === from + 1 && !openedAsRoot) this.appNavCtrl.setDirection('forward');
      // Several steps forward: the screens of the entries passed are no longer alive, so the
      // screen entered has none below it, and its back button takes its default path.
      else this.appNavCtrl.setDirection('root', true, 'forward');
    }
    super.activateWith(activatedRoute, environmentInjector);
  }
}

/** The browser's Navigation API, where it has one (Chromium; Safari from 26). */
interface BrowserNavigation {
  readonly currentEntry: { readonly index: number; readonly key: string } | null;
}

/** The current entry of the browser's history, where the browser tells it. */
function currentEntry(): BrowserNavigation['currentEntry'] | undefined {
  return (window as Window & { navigation?: BrowserNavigation }).navigation?.currentEntry;
}

/** The place of the current entry in the browser's history, or undefined where it is not told. */
function historyIndex(): number | undefined {
  const index = currentEntry()?.index;
  return index === undefined || index < 0 ? undefined : index;
}

@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonBackButton extends BackButtonBase {
  private going = false;

  /**
   * Goes back as Ionic's back button does, but after the tap's own feedback has been painted: the
   * move (Angular's router, Ionic's page transition, the screen below shown again) starts in the
   * task after the next paint, so that the tap's frame holds only its feedback. A second tap in
   * that moment goes back no further.
   */
  override onClick(ev: Event): void {
    ev.preventDefault();
    if (this.going) return;
    this.going = true;
    void afterNextPaint().then(() => {
      this.going = false;
      super.onClick(ev);
    });
  }
}

@Directive({ selector: ':not(a):not(area)[routerLink]' })
export class IonRouterLink extends RouterLinkDelegateDirective {}

@Directive({ selector: 'a[routerLink],area[routerLink]' })
export class IonRouterLinkWithHref extends RouterLinkWithHrefDelegateDirective {}
