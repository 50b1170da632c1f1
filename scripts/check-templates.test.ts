// The template check of `npm run lint` on small templates: slips in the use of Ionic's elements
// are reported, with where they are; correct templates pass. The app's own templates pass too.
import { describe, expect, it } from 'vitest';

import { checkApp, checkTemplate, domEvents, ionicElements } from './check-templates.mjs';

// As in the app: ion-back-button is one of the app's own Angular components.
const context = { elements: ionicElements(), events: domEvents(), wrapped: new Set(['ion-back-button']) };
const check = (template: string) => checkTemplate(template, 'fixture.html', context);

describe("the template check of Ionic's elements", () => {
  it.each([
    [
      'a misspelt attribute',
      '<ion-back-button defualtHref="/category"></ion-back-button>',
      'fixture.html:1:18: <ion-back-button> has no attribute "defualtHref" (did you mean "defaultHref"?).',
    ],
    [
      'a misspelt property binding',
      '<ion-toolbar [colour]="tone"></ion-toolbar>',
      'fixture.html:1:14: <ion-toolbar> has no property "colour" (did you mean "color"?).',
    ],
    [
      'a misspelt event',
      '<ion-segment (ionChnage)="pick($event)"></ion-segment>',
      'fixture.html:1:14: <ion-segment> sends no event "ionChnage" (did you mean "ionChange"?).',
    ],
    [
      'a misspelt element',
      '<ion-buttons>\n  <ion-buton>Add</ion-buton>\n</ion-buttons>',
      'fixture.html:2:3: <ion-buton> is no element of Ionic (did you mean "ion-button"?).',
    ],
    [
      'a misspelt attribute binding',
      '<ion-button [attr.colour]="tone">Add</ion-button>',
      'fixture.html:1:13: <ion-button> has no attribute "colour" (did you mean "color"?).',
    ],
    [
      "a property's name as the attribute of a bare element, which the element never reads",
      '<ion-segment selectOnFocus></ion-segment>',
      'fixture.html:1:14: <ion-segment> has no attribute "selectOnFocus" (did you mean "select-on-focus"?).',
    ],
    [
      'a slip inside a control-flow block and a structural directive',
      '@if (open) {\n  <ion-label *ngIf="x" colr="primary">Fruits</ion-label>\n}',
      'fixture.html:2:24: <ion-label> has no attribute "colr" (did you mean "color"?).',
    ],
    [
      'a misspelt attribute of an icon (ionicons)',
      '<ion-icon nmae="cart"></ion-icon>',
      'fixture.html:1:11: <ion-icon> has no attribute "nmae" (did you mean "name"?).',
    ],
  ])('reports %s', (_case, template, fault) => {
    expect(check(template)).toEqual([fault]);
  });

  it('passes correct templates: Ionic properties and events, global attributes, DOM bindings, directives', () => {
    const template = `
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button defaultHref="/category" default-href="/category"></ion-back-button>
          </ion-buttons>
          <ion-title id="title" class="big" [class.shown]="shown" [style.color]="tone">Explore</ion-title>
        </ion-toolbar>
        <ion-segment [value]="tab" (ionChange)="pick($event)" (keydown.enter)="pick($event)" scrollable select-on-focus>
          @for (t of tabs; track t) {
            <ion-segment-button [value]="t" [attr.aria-label]="t" data-tab="x" [hidden]="!t">
              <ion-label>{{ t }}</ion-label>
            </ion-segment-button>
          }
        </ion-segment>
      </ion-header>
      <ion-content (click)="tap()" (focusout)="left()" [tabindex]="0">
        <ion-item routerLink="/address" routerDirection="forward" role="link" #item>
          <ion-icon slot="start" name="add" aria-hidden="true" [color]="tone"></ion-icon>
        </ion-item>
        <ion-button fill="outline" size="small" (click)="add()">Add</ion-button>
      </ion-content>`;
    expect(check(template)).toEqual([]);
  });

  it('passes the templates of the app', () => {
    expect(checkApp()).toEqual([]);
  });
});
