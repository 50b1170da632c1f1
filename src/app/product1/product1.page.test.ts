/*
 * Draws Product1Page with its real template and checks the resulting DOM for three cases: no
 * listing, a listing of another type, and a "Product" listing with or without entries. Each test
 * builds its page through one helper, which sets the listing before the first drawing. Ionic's
 * tags are not defined, so the tests read plain attributes and text instead of Ionic's own
 * rendering.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { type CategoryListing, Product1Page } from './product1.page';

/** Renders the screen's own template; Ionic's elements stay plain elements here. */
function render(car?: CategoryListing): HTMLElement {
  // The page injects the Router when it is built, so one must be provided; with no navigation
  // under way, the empty route list is enough.
  TestBed.configureTestingModule({
    declarations: [Product1Page],
    providers: [provideRouter([])],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  });
  const fixture = TestBed.createComponent(Product1Page);
  // Set before the first detectChanges, so the template never draws an earlier state.
  fixture.componentInstance.car = car;
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Squeezes the template's line breaks and indents into single spaces. A missing element gives '',
 * just as an empty one does.
 */
const text = (el: Element | null): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('Product1Page', () => {
  describe('with no listing, as the app always opens it', () => {
    it('shows the header with an empty title and nothing below it', () => {
      const page = render();
      expect(text(page.querySelector('ion-title'))).toBe('');
      expect(page.querySelector('ion-back-button')?.getAttribute('defaultHref')).toBe('/prolist');
      expect(page.querySelector('[aria-label="Search"]')).not.toBeNull();
      expect(page.querySelector('[aria-label="Basket"]')).not.toBeNull();
      // "children" counts elements only, so the comment nodes Angular leaves for undrawn blocks do
      // not matter.
      expect(page.querySelector('ion-content')?.children.length).toBe(0);
    });
  });

  describe('with a listing of another type', () => {
    it('draws no content', () => {
      // The entry list is empty, yet no "not available" notice may appear: the type decides first.
      const page = render({ type: 'Offer', CategoryName: 'Fruits', data: [] });
      expect(text(page.querySelector('ion-title'))).toBe('Fruits');
      expect(page.querySelector('ion-content')?.children.length).toBe(0);
    });
  });

  describe('with a "Product" listing', () => {
    // Prices come as numbers and as a string, and one has a single decimal, to show that the page
    // prints them unformatted: 949.5 stays 949.5, not 949.50.
    const listing: CategoryListing = {
      type: 'Product',
      CategoryName: 'Dry Fruits',
      data: [
        { ProductImage: 'assets/img/kish.png', ProductName: 'Raisin', Price: 600, SpecialPrice: 550 },
        { ProductImage: 'assets/img/d.png', ProductName: 'Almond', Price: 949.5, SpecialPrice: '899' },
      ],
    };

    it('titles the screen with the category name', () => {
      expect(text(render(listing).querySelector('ion-title'))).toBe('Dry Fruits');
    });

    it('leaves the notice card empty while there are entries', () => {
      const page = render(listing);
      expect(text(page.querySelector('ion-card.notice'))).toBe('');
      expect(page.textContent).not.toContain('Products are not available');
    });

    it('offers the order number as a call link in international form', () => {
      const page = render(listing);
      expect(text(page.querySelector('.call span'))).toBe('Call for Orders');
      expect(page.querySelector('.call ion-icon')?.getAttribute('name')).toBe('call');
      const link = page.querySelector<HTMLAnchorElement>('.call a')!;
      // The link puts +91 in front of the setting, so it must hold exactly ten bare digits; a
      // space or a country code there would spoil the link.
      expect(environment.orderPhone).toMatch(/^\d{10}$/);
      expect(link.getAttribute('href')).toBe(`tel:+91${environment.orderPhone}`);
      expect(text(link)).toBe(environment.orderPhone);
    });

    it('shows one card per entry, in order, with the prices as the entry holds them', () => {
      const cards = [...render(listing).querySelectorAll('ion-card.entry')];
      expect(cards.map((card) => card.querySelector('img')?.getAttribute('src'))).toEqual([
        'assets/img/kish.png',
        'assets/img/d.png',
      ]);
      expect(cards.map((card) => text(card.querySelector('.name')))).toEqual(['Raisin', 'Almond']);
      expect(cards.map((card) => text(card.querySelector('.prices p')))).toEqual([
        'Regular 600',
        'Regular 949.5',
      ]);
      // Read without the text helper, which would squeeze the two spaces after "Special" into one.
      expect(cards.map((card) => card.querySelector('.special')?.textContent)).toEqual([
        'Special  550',
        'Special  899',
      ]);
      // "every" is true for an empty array as well; the comparisons above have already fixed the
      // number of cards at two.
      expect(cards.every((card) => card.querySelectorAll('.fa-inr').length === 2)).toBe(true);
    });

    it('says "Products are not available" when the listing has no entries', () => {
      // A copy with its own empty list, so the listing shared by the other tests stays unchanged.
      const page = render({ ...listing, data: [] });
      expect(text(page.querySelector('ion-card.notice'))).toBe('Products are not available');
      expect(page.querySelectorAll('ion-card.entry').length).toBe(0);
      // The call link belongs to the listing, not to its entries, and stays when there are none.
      expect(page.querySelector('.call a')).not.toBeNull();
    });
  });
});
