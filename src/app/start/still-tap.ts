/**
 * The controls of a screen's header bar that index.html's still picture draws, each named on the
 * picture's part by the element the app draws it with (`data-control`).
 */
const CONTROLS = ['ion-menu-button', 'ion-back-button', 'ion-searchbar'] as const;

type StillTapWindow = Window & { stillTap?: string };

/**
 * Frames the control may take to show once the still picture is gone: Ionic shows its menu button
 * only once it has found the menu, a frame or two later.
 */
const SETTLING_FRAMES = 10;

/** Whether an element is drawn and seen (Ionic's hidden menu button keeps its place unseen). */
const shows = (element: HTMLElement): boolean =>
  typeof element.checkVisibility === 'function'
    ? element.checkVisibility({ visibilityProperty: true })
    : element.getClientRects().length > 0;

/**
 * The still picture that index.html draws before the app shows the screen's header bar (its menu
 * button, search field, back button) where the app's stands. A tap on one of those before the app
 * has started is kept by index.html (which control it was); once the app's screen is on view, this
 * hands it to the app's own control in the screen's header bar as soon as it shows: a button is
 * clicked, the search field takes the focus. A kept tap is dropped once the shopper touches the
 * app itself, or when the control does not show.
 */
export function replayStillTap(page: Document = document): void {
  const view = page.defaultView as StillTapWindow | null;
  const kept = view?.stillTap;
  if (!view || !kept) return;
  const drop = (): void => {
    delete view.stillTap;
  };
  page.addEventListener('pointerdown', drop, { capture: true, once: true });
  const name = CONTROLS.find((control) => control === kept);
  const attempt = (framesLeft: number) => {
    if (!view.stillTap || !name) {
      drop();
      return;
    }
    const control = page.querySelector<HTMLElement>(`ion-router-outlet ion-header ${name}`);
    if (!control || !shows(control)) {
      if (framesLeft > 0) view.requestAnimationFrame(() => attempt(framesLeft - 1));
      else drop();
      return;
    }
    drop();
    page.removeEventListener('pointerdown', drop, { capture: true });
    if (name === 'ion-searchbar') void (control as HTMLElement & { setFocus(): Promise<void> }).setFocus();
    else control.click();
  };
  attempt(SETTLING_FRAMES);
}
