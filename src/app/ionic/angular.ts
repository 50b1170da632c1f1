/* eslint-disable @angular-eslint/component-selector, @angular-eslint/directive-selector --
   these take Ionic's own element names and router-link attribute, as Ionic's package does. */
import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  EnvironmentInjector,
  ViewChild,
  ViewContainerRef,
  forwardRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonBackButton as BackButtonBase,
  IonRouterOutlet as RouterOutletBase,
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

  /**
   * Angular's router marks each move through the browser's history (back or forward) as one
   * that replaces the current entry, and Ionic's stack then drops its top page before it places
   * the page entered. For a back that page is dropped anyway; a forward (the bag, the checkout,
   * back, then forward again) lost the page it came from, so the checkout's back button led past
   * the bag. A move through the history replaces no page of the stack.
   */
  override activateWith(
    activatedRoute: ActivatedRoute,
    environmentInjector: EnvironmentInjector | null,
  ): void {
    const navigation = this.appRouter.getCurrentNavigation();
    if (navigation?.trigger === 'popstate' && navigation.extras.replaceUrl) {
      navigation.extras = { ...navigation.extras, replaceUrl: false };
    }
    super.activateWith(activatedRoute, environmentInjector);
  }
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
