import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';

import { FirstScreen } from './start/first-screen';
import { replayStillTap } from './start/still-tap';

import { Platform } from './ionic/common';
import { BackKeyService, SplashScreenService, StatusBarService } from './services/phone.service';
import { ScreenLoadNotice } from './services/screen-load-notice';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  standalone: false,
})
export class AppComponent {
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly statusBar = inject(StatusBarService);
  private readonly first = inject(FirstScreen);
  /** Tells a move that stopped because its screen's code could not be fetched. */
  protected readonly loadNotice = inject(ScreenLoadNotice);

  readonly appPages: MenuEntry[] = [
    { title: 'Home', url: '/category', icon: 'home' },
    { title: 'Categories', url: '/prolist', icon: 'list' },
    { title: 'My Account', url: '/checkout', icon: 'person' },
    { title: 'My Order', url: '/myaccount', icon: 'mail-open' },
    { title: 'Logout', url: '/home', icon: 'log-out' },
  ];

  /**
   * Whether the split pane with the side menu and the router's outlet, then the menu's content,
   * are drawn: the shell is drawn in three short tasks, and Angular's router opens the first
   * screen in a fourth (see FirstScreen.partsInTurn).
   */
  protected readonly parts = this.first.partsInTurn(2, () => void this.router.initialNavigation());

  /** Whether each entry of the side menu's list is drawn (see FirstScreen.idleTurns). */
  protected readonly entries = this.first.idleTurns(this.appPages.length, this.first.drawn);

  /**
   * Whether an entry of the side menu has been chosen since it last closed. Ionic's menu toggle
   * closes the menu on the entry's tap, but Ionic's menu ignores a close while it is still sliding
   * open: a quick tap would open the entry's screen under a menu that stays open.
   */
  protected chosen = false;

  /**
   * The menu button that has, or last had, the keyboard's focus, if that was the last control to
   * take it. Ionic's menu makes the screen behind it inert as it begins to open, which takes the
   * focus off the button before the menu's first event.
   */
  private focusedMenuButton?: HTMLElement;
  /** The menu button the menu was opened with. */
  private opener?: HTMLElement;
  /** Whether the menu is on view over the screen: from the start of its opening to its close. */
  private menuOnView = false;
  /**
   * The control behind the menu that last took the focus while the menu was on view: on the
   * screen an entry opened, what Ionic's focus manager focused there once the move ended.
   */
  private focusedBehindMenu?: HTMLElement;
  /**
   * Whether the menu is open over the screen, and so modal. Beside the screen (Ionic's split
   * pane) Ionic's menu never opens: it sends ionDidOpen only for an open over the screen, and
   * ionDidClose when the split pane takes it in.
   */
  private overScreen = false;

  constructor() {
    // The still picture that index.html draws of the opened screen goes once the screen is on view.
    // A tap on its header bar before the app had started goes to the app's control there.
    void this.first.drawn.then(() => {
      document.getElementById('skeleton')?.remove();
      replayStillTap();
    });
    this.initializeApp();
    inject(BackKeyService).listen();
    document.addEventListener('focusin', this.noteFocus, true);
  }

  /**
   * Notes whether a control that takes the focus is a menu button (in its shadow root), and,
   * while the menu is on view, a control behind it that takes the focus.
   */
  private readonly noteFocus = (event: FocusEvent): void => {
    const path = event.composedPath();
    const control = path[0];
    const root = control instanceof HTMLElement ? control.getRootNode() : undefined;
    const inMenuButton = root instanceof ShadowRoot && root.host.tagName === 'ION-MENU-BUTTON';
    this.focusedMenuButton = inMenuButton ? (control as HTMLElement) : undefined;
    const inMenu = path.some((el) => el instanceof HTMLElement && el.tagName === 'ION-MENU');
    if (this.menuOnView && !inMenu && control instanceof HTMLElement) this.focusedBehindMenu = control;
  };

  /** As the menu begins to open: notes the menu button it was opened with. */
  protected menuOpening(): void {
    this.opener = this.focusedMenuButton;
    this.menuOnView = true;
  }

  /**
   * Once the menu has closed: the keyboard's focus goes back to the menu button it was opened
   * with, as after a dialog, unless it has moved on meanwhile (to the screen an entry opened).
   * Ionic's menu leaves it on the page itself. An entry's screen that came in while the menu was
   * still on view took the focus (Ionic's focus manager) and lost it again as the menu's closing
   * made the screens inert: the focus goes back there, the menu button being gone with its screen.
   */
  protected menuClosed(menu: HTMLIonMenuElement): void {
    this.chosen = false;
    this.overScreen = false;
    this.menuOnView = false;
    const opener = this.opener;
    const behind = this.focusedBehindMenu;
    this.opener = undefined;
    this.focusedBehindMenu = undefined;
    const focus = document.activeElement;
    if (focus && focus !== document.body && !menu.contains(focus)) return;
    if (behind?.isConnected) behind.focus();
    else if (opener?.isConnected) opener.focus();
  }

  /** An entry's tap; beside the screen (Ionic's split pane) the menu neither opens nor closes. */
  protected entryChosen(menu: HTMLIonMenuElement): void {
    void menu.isActive().then((active) => (this.chosen = active));
  }

  /** Once the menu is open over the screen: closes it if an entry was chosen while it was opening. */
  protected menuOpened(menu: HTMLIonMenuElement): void {
    this.overScreen = true;
    if (!this.chosen) return;
    this.chosen = false;
    void menu.close();
  }

  /**
   * Tab past the last entry of the menu open over the screen goes to the first, and Shift+Tab
   * before the first (or from the menu itself, which Ionic focuses once it has slid open) to the
   * last, as in a dialog. Ionic's menu only pulls the focus back once it has landed outside, onto
   * the first element its focus query finds: the query takes an entry (Ionic's ion-item with a
   * router link) for its host, not for the link the item draws in its shadow root, and the host
   * takes no focus, so the focus stays outside; and nothing comes before the menu, so Shift+Tab
   * from it leaves the page, where Ionic does not see it go.
   */
  protected keepTabInMenu(event: KeyboardEvent, menu: HTMLIonMenuElement): void {
    if (event.key !== 'Tab' || !this.overScreen) return;
    const entries = Array.from(menu.querySelectorAll('ion-item'));
    // Outside ion-item's shadow root the key's target is the item itself.
    const at = entries.findIndex((entry) => entry === event.target);
    const last = entries.length - 1;
    let wrapTo: HTMLIonItemElement | undefined;
    if (event.shiftKey && at <= 0) wrapTo = entries[last];
    else if (!event.shiftKey && at === last) wrapTo = entries[0];
    const link = wrapTo?.shadowRoot?.querySelector('a');
    if (!link) return;
    event.preventDefault();
    link.focus();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      setTimeout(() => this.splashScreen.hide(), 1000);
      this.statusBar.styleDefault();
      this.splashScreen.hide();
    });
  }
}
