import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';

import { environment } from '../../environments/environment';

/** One product of a category listing. */
export interface ListingEntry {
  ProductImage: string;
  ProductName: string;
  Price: number | string;
  SpecialPrice: number | string;
}

/** A category listing; it is drawn only when its `type` is "Product". */
export interface CategoryListing {
  type: string;
  CategoryName: string;
  data: ListingEntry[];
}

/** The products of one category. Nothing in the app supplies a listing, so only the header shows. */
@Component({
  selector: 'app-product1',
  templateUrl: './product1.page.html',
  styleUrl: './product1.page.scss',
  standalone: false,
})
export class Product1Page {
  car?: CategoryListing;
  /** The `valuez` that came with the navigation here; nothing on the screen depends on it. */
  readonly cid: unknown = inject(Router).currentNavigation()?.extras.state?.['valuez'];

  /** Ten digits, dialled as +91 followed by them. */
  protected readonly orderPhone = environment.orderPhone;
}
