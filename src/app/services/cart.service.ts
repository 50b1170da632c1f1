import { Injectable, signal, type Signal } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

export interface Product {
  id: number;
  name: string;
  price: number;
  amount: number;
  approve: number;
  url: string;
}

function product(id: number, name: string, price: number, url: string): Product {
  return { id, name, price, amount: 0, approve: 0, url };
}

/**
 * The one store of the shop: the fixed catalogue in four groups, the bag (cart list)
 * and the running count of units in the bag. Screens hold the store's own records and
 * lists, so a quantity changed anywhere is seen everywhere; the screens that show the bag
 * read it through `bag`, so they are redrawn after every change, wherever it was made.
 */
@Injectable({ providedIn: 'root' })
export class CartService {
  readonly data: Product[] = [
    product(0, 'Sweet Tasting Banana', 60, 'assets/img/fr3.png'),
    product(1, 'Sweet Tasting Apple', 150.56, 'assets/img/app.png'),
    product(2, 'Sweet Tasting Orange', 80.5, 'assets/img/org.png'),
    product(3, 'Sweet Tasting Banana', 60, 'assets/img/fr3.png'),
  ];
  readonly data1: Product[] = [
    product(4, 'Fresh Brinjal', 80, 'assets/img/brin.png'),
    product(5, 'Fresh Ladyfinger ', 122.6, 'assets/img/lady.png'),
    product(6, 'Fresh Carrot', 89, 'assets/img/carrot.png'),
    product(7, 'Fresh Tomato', 79, 'assets/img/tomat.png'),
  ];
  readonly data2: Product[] = [
    product(8, 'Sweet Raisin', 600, 'assets/img/kish.png'),
    product(9, 'Sweet Date ', 400, 'assets/img/dt.png'),
    product(10, 'Sweet Almond', 949, 'assets/img/d.png'),
    product(11, 'Sweet Raisin', 600, 'assets/img/kish.png'),
  ];
  readonly data3: Product[] = [
    product(12, 'Cleaning Item Harpic', 99, 'assets/img/harpics.png'),
    product(13, 'Detergent ', 88, 'assets/img/powders.png'),
    product(14, 'Bathing Soap', 30, 'assets/img/soaps.png'),
    product(15, 'Cleaning Item Harpic', 99, 'assets/img/harpics.png'),
  ];
  readonly cart: Product[] = [];
  readonly cartItemCount = new BehaviorSubject<number>(0);
  // Set on every change of the bag. The list stays the same object as it changes, so each
  // setting counts as a change.
  private readonly bagChanges = signal<Product[]>(this.cart, { equal: () => false });
  /** The cart list as a signal that tells its readers of every change of the bag. */
  readonly bag: Signal<Product[]> = this.bagChanges.asReadonly();

  getProducts(): Product[] {
    return this.data;
  }

  getProducts1(): Product[] {
    return this.data1;
  }

  getProducts2(): Product[] {
    return this.data2;
  }

  getProducts3(): Product[] {
    return this.data3;
  }

  getCart(): Product[] {
    return this.cart;
  }

  getCartItemCount(): BehaviorSubject<number> {
    return this.cartItemCount;
  }

  addProduct(product: Product): void {
    const line = this.cart.find((p) => p.id === product.id);
    if (line) {
      line.amount += 1;
    } else {
      product.amount = 1;
      this.cart.push(product);
    }
    this.cartItemCount.next(this.cartItemCount.value + 1);
    this.bagChanges.set(this.cart);
  }

  decreaseProduct(product: Product): void {
    const index = this.cart.findIndex((p) => p.id === product.id);
    if (index < 0) {
      return;
    }
    const line = this.cart[index];
    line.amount -= 1;
    this.cartItemCount.next(this.cartItemCount.value - 1);
    if (line.amount === 0) {
      this.cart.splice(index, 1);
    }
    this.bagChanges.set(this.cart);
  }

  removeProduct(product: Product): void {
    console.log('cart', this.cart, 'product', product);
    const index = this.cart.findIndex((p) => {
      console.log('line', p);
      return p.id === product.id;
    });
    if (index < 0) {
      return;
    }
    this.cartItemCount.next(this.cartItemCount.value - this.cart[index].amount);
    this.cart.splice(index, 1);
    this.bagChanges.set(this.cart);
  }
}
