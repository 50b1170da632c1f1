/*
 * Checks the real Ionic package for the behaviour and method names that the app's subclasses and
 * providers depend on. The back button and link tests render small host components, click them and
 * watch a stubbed NavController. The direction and provider tests use Ionic's own classes instead,
 * as the results of those classes are what is in question. The last test only looks methods up by
 * name.
 */
import { Component, InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { IonBackButton, IonRouterLink, IonRouterLinkWithHref } from './angular';
import {
  AngularDelegate,
  ConfigToken,
  IonicRouteStrategy,
  IonRouterOutlet,
  NavController,
  OverlayBaseController,
  Platform,
  provideComponentInputBinding,
} from './common';

// What the app's Ionic layer (this folder) relies on in Ionic's internals. An upgrade of Ionic
// that renames, moves or changes one of them fails here.

/** A method of a class's prototype, looked up by name. */
const methodsOf = (type: { prototype: object }, names: string[]) =>
  names.filter((name) => typeof (type.prototype as Record<string, unknown>)[name] !== 'function');

describe("the Ionic internals the app's Ionic layer is built on", () => {
  const nav = { navigateBack: vi.fn(), setDirection: vi.fn(), pop: vi.fn() };

  // The nav stub is shared by the tests below, so its recorded calls are cleared first; otherwise
  // a "not called" check could fail on a call from an earlier test.
  beforeEach(() => vi.clearAllMocks());

  describe('the back button (IonBackButton)', () => {
    @Component({
      template: '<ion-back-button defaultHref="/category"></ion-back-button>',
      imports: [IonBackButton],
    })
    class Host {}

    // The back button waits for afterNextPaint before it moves. With frames turned into zero-delay
    // timers, the 5 ms wait in afterPaint is enough to let the move start.
    beforeEach(() =>
      vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0)),
    );
    afterEach(() => vi.unstubAllGlobals());

    /** Lets the frame after the tap be painted and the task after it run. */
    const afterPaint = () => new Promise((resolve) => setTimeout(resolve, 5));

    /** Taps the back button `taps` times in one moment; the move, if any, has not started yet. */
    function tapBackButton(outlet?: { canGoBack(): boolean; pop(): void }, taps = 1): void {
      // The outlet stub goes in under Ionic's base class, the token the back button asks for. With
      // no outlet given, the provider is left out altogether.
      TestBed.configureTestingModule({
        providers: [
          { provide: NavController, useValue: nav },
          ...(outlet ? [{ provide: IonRouterOutlet, useValue: outlet }] : []),
        ],
      });
      const fixture = TestBed.createComponent(Host);
      fixture.detectChanges();
      const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-back-button')!;
      // The clicks run synchronously, one straight after the other, so no timer can fire between
      // them and a second tap meets a button that is still waiting for the paint.
      for (let i = 0; i < taps; i++) button.click();
      // Checked in the same task as the tap: a move started directly from the click would already
      // show here. With an outlet its pop is looked at, without one navigateBack.
      expect(outlet?.pop ?? nav.navigateBack).not.toHaveBeenCalled();
    }

    it('steps back in the outlet that has a screen below, once the tap has been painted', async () => {
      const outlet = { canGoBack: () => true, pop: vi.fn() };
      tapBackButton(outlet);
      await afterPaint();
      // Only the direction is given. The last argument is the button's router animation, which the
      // host does not set.
      expect(nav.setDirection).toHaveBeenCalledWith('back', undefined, undefined, undefined);
      expect(outlet.pop).toHaveBeenCalledOnce();
      expect(nav.navigateBack).not.toHaveBeenCalled();
    });

    it('takes its default path (the defaultHref input) when there is none', async () => {
      // An outlet is present but canGoBack answers false, so the button must turn to defaultHref
      // rather than call pop.
      tapBackButton({ canGoBack: () => false, pop: vi.fn() });
      await afterPaint();
      expect(nav.navigateBack).toHaveBeenCalledWith('/category', { animation: undefined });
    });

    it('steps back once for two taps in the same moment', async () => {
      const outlet = { canGoBack: () => true, pop: vi.fn() };
      // The first tap sets the button's going flag and the second returns early. Without the flag,
      // both taps would reach pop and the user would land two screens down.
      tapBackButton(outlet, 2);
      await afterPaint();
      expect(outlet.pop).toHaveBeenCalledOnce();
    });
  });

  describe('router links (RouterLinkDelegateDirective and its anchor kind)', () => {
    @Component({
      template: `
        <ion-button routerLink="/login" routerDirection="root">Log In</ion-button>
        <a routerLink="/newaddress" routerDirection="forward">+ADD NEW ADDRESS</a>
      `,
      imports: [IonRouterLink, IonRouterLinkWithHref],
    })
    class Host {}

    // The two rows cover the two selectors: ion-button is matched by IonRouterLink, which leaves
    // out a and area, and the anchor by IonRouterLinkWithHref.
    it.each([
      ['ion-button', 'root'],
      ['a', 'forward'],
    ])('a tap on %s sets the direction of the move to "%s"', (selector, direction) => {
      TestBed.configureTestingModule({
        providers: [provideRouter([]), { provide: NavController, useValue: nav }],
      });
      const fixture = TestBed.createComponent(Host);
      fixture.detectChanges();
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector)!.click();
      expect(nav.setDirection).toHaveBeenCalledWith(direction, undefined, undefined, undefined);
    });
  });

  describe("the direction of a move through the browser's history (NavController.setDirection)", () => {
    // The outlet sets it as it places the screen entered; Ionic's stack takes it from
    // consumeTransition, and places the screen by its direction, with that animation.
    type Direction = Parameters<NavController['setDirection']>;
    // These are the three calls the outlet makes. From history entry 2, a move to entry 1 is
    // "back", and one to entry 3 is "forward" unless that entry was opened as a root. A move to
    // entry 4 passes a screen, so it is "root" with the forward animation: the screen is placed
    // with none below it, yet still slides in as a forward move.
    const moves: { set: [Direction[0], Direction[1]?, Direction[2]?]; taken: object }[] = [
      { set: ['back'], taken: { direction: 'back', animation: 'back' } },
      { set: ['forward'], taken: { direction: 'forward', animation: 'forward' } },
      { set: ['root', true, 'forward'], taken: { direction: 'root', animation: 'forward' } },
    ];
    it.each(moves)('$set is taken as $taken', ({ set, taken }) => {
      TestBed.configureTestingModule({ providers: [provideRouter([])] });
      // The real controller, not the nav stub: how it turns the arguments into a transition is
      // what is tested.
      const navCtrl = TestBed.inject(NavController);
      navCtrl.setDirection(set[0], set[1], set[2]);
      expect(navCtrl.consumeTransition()).toEqual({ ...taken, animationBuilder: undefined });
    });
  });

  describe('the overlay controllers (OverlayBaseController)', () => {
    it("hand create, dismiss and getTop to Ionic's core controller as they are", async () => {
      const core = {
        create: vi.fn().mockResolvedValue('the alert'),
        dismiss: vi.fn().mockResolvedValue(true),
        getTop: vi.fn().mockResolvedValue('the top'),
      };
      // The core controller is handed to the constructor, as ToastController does through super.
      // Plain strings serve as overlays, so each result can be compared directly.
      const controller = new OverlayBaseController<{ header: string }, string>(core);
      expect(await controller.create({ header: 'Message' })).toBe('the alert');
      expect(core.create).toHaveBeenCalledWith({ header: 'Message' });
      expect(await controller.dismiss('data', 'cancel', 'alert-1')).toBe(true);
      // Three distinct values show that data, role and id arrive in their own places; swapped
      // arguments would fail here.
      expect(core.dismiss).toHaveBeenCalledWith('data', 'cancel', 'alert-1');
      expect(await controller.getTop()).toBe('the top');
    });
  });

  describe("provideIonic's parts", () => {
    it('ConfigToken is the token that AngularDelegate reads its configuration from', () => {
      expect(ConfigToken).toBeInstanceOf(InjectionToken);
      TestBed.configureTestingModule({ providers: [AngularDelegate] });
      // With no ConfigToken provided, the delegate must fail with an error that names the token.
      // This shows that the delegate really reads it, so that provideIonic's configuration reaches
      // it.
      expect(() => TestBed.inject(AngularDelegate)).toThrow(/USERCONFIG|ConfigToken/);
      // TestBed refuses new providers once its injector has been made, which the failed inject
      // above has done, so it is reset before the token is added.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [{ provide: ConfigToken, useValue: {} }, AngularDelegate],
      });
      expect(typeof TestBed.inject(AngularDelegate).create).toBe('function');
    });

    it("provideComponentInputBinding is a provider of the outlet's route-input binder", () => {
      // Only the shape is matched, and further keys are allowed, since provideIonic passes the
      // provider on to Angular without reading it.
      expect(provideComponentInputBinding()).toMatchObject({
        provide: expect.any(InjectionToken),
        useFactory: expect.any(Function),
      });
    });
  });

  // methodsOf returns the names that are not functions on the prototype, inherited ones included.
  // An empty list therefore means that all are there, and a failure prints exactly the missing
  // names.
  it('the outlet, the navigation, the platform and the route strategy have the methods the app calls', () => {
    // The router's outlet contract and the back button's calls on the outlet.
    expect(
      methodsOf(IonRouterOutlet, [
        'activateWith',
        'ngOnInit',
        'deactivate',
        'detach',
        'attach',
        'canGoBack',
        'pop',
      ]),
    ).toEqual([]);
    expect(
      methodsOf(NavController, ['navigateForward', 'navigateBack', 'navigateRoot', 'pop', 'setDirection']),
    ).toEqual([]);
    expect(
      methodsOf(IonicRouteStrategy, [
        'shouldDetach',
        'shouldAttach',
        'store',
        'retrieve',
        'shouldReuseRoute',
      ]),
    ).toEqual([]);
    // backButton is set on the instance as the service is made, so a prototype lookup would not
    // find it; a real Platform is injected instead.
    const platform = TestBed.inject(Platform);
    expect(typeof platform.ready).toBe('function');
    expect(typeof platform.backButton.subscribeWithPriority).toBe('function');
  });
});
