import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

import { NextScreensFirst } from '../start/next-screens-preloading';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  standalone: false,
})
export class HomePage {
  /**
   * Whether the two doors are shown. When the app opens at this screen they are held, their
   * place kept, until the login and sign-up screens' code is loaded, so that a door on view
   * answers its first tap at once rather than after the code has come and run.
   */
  protected readonly doorsShown = signal(inject(Router).navigated);

  constructor() {
    if (!this.doorsShown())
      void inject(NextScreensFirst).nextScreensLoaded.then(() => this.doorsShown.set(true));
  }
}
