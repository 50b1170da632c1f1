/*
 * Checks the cart store through its public methods: the fixed catalogue, what the three bag
 * operations do to the lines and the unit count, the sharing of records, and the output on
 * removal. Most bag cases are tables of steps that storeAfter replays on a new store, after which
 * the lines and the count are compared. A store builds its own records when it is made, so amounts
 * changed in one test do not reach the next.
 */
import { CartService, type Product } from './cart.service';

type Step = ['add' | 'take' | 'remove', number];

/** Runs the steps by product id against a fresh store. */
function storeAfter(steps: Step[]): CartService {
  const store = new CartService();
  // Joined into one list so that a step can name a record by its id alone. The spread copies the
  // lists but not the records, so the steps change the store's own objects.
  const all = [
    ...store.getProducts(),
    ...store.getProducts1(),
    ...store.getProducts2(),
    ...store.getProducts3(),
  ];
  // An id outside 0 to 15 would give undefined despite the assertion, and adding it would throw.
  const byId = (id: number): Product => all.find((p) => p.id === id)!;
  for (const [verb, id] of steps) {
    if (verb === 'add') store.addProduct(byId(id));
    if (verb === 'take') store.decreaseProduct(byId(id));
    if (verb === 'remove') store.removeProduct(byId(id));
  }
  return store;
}

describe('CartService', () => {
  beforeEach(() => {
    // removeProduct writes to the console once per call and once per line it visits; the stub
    // keeps that out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe('catalogue', () => {
    it('holds the sixteen records in four groups of four, ids 0 to 15 in order, all with amount 0', () => {
      const store = new CartService();
      const groups = [store.getProducts(), store.getProducts1(), store.getProducts2(), store.getProducts3()];
      // Nested lists pin the borders between the groups as well as the order within them.
      expect(groups.map((g) => g.map((p) => p.id))).toEqual([
        [0, 1, 2, 3],
        [4, 5, 6, 7],
        [8, 9, 10, 11],
        [12, 13, 14, 15],
      ]);
      expect(groups.flat().every((p) => p.amount === 0 && p.approve === 0)).toBe(true);
      expect(store.getCart()).toEqual([]);
      expect(store.getCartItemCount().value).toBe(0);
    });

    it('keeps names exactly as the shop writes them, trailing blanks included', () => {
      const store = new CartService();
      const names = [...store.getProducts1(), ...store.getProducts2(), ...store.getProducts3()].map(
        (p) => p.name,
      );
      // toContain compares whole strings, so a name that lost its last blank would fail here.
      expect(names).toContain('Fresh Ladyfinger ');
      expect(names).toContain('Sweet Date ');
      expect(names).toContain('Detergent ');
      expect(store.getProducts()[1]).toEqual({
        id: 1,
        name: 'Sweet Tasting Apple',
        price: 150.56,
        amount: 0,
        approve: 0,
        url: 'assets/img/app.png',
      });
    });
  });

  describe('cart operations', () => {
    // A row holds the title, the steps, the expected [id, amount] pairs in bag order and the
    // expected count. The count is of units, not lines: adding record 0 twice gives the one line
    // [0, 2] and a count of 2.
    it.each<[string, Step[], [number, number][], number]>([
      ['one add', [['add', 0]], [[0, 1]], 1],
      [
        'the same record twice',
        [
          ['add', 0],
          ['add', 0],
        ],
        [[0, 2]],
        2,
      ],
      [
        'two records that look alike stay two lines',
        [
          ['add', 0],
          ['add', 3],
        ],
        [
          [0, 1],
          [3, 1],
        ],
        2,
      ],
      [
        'take one off a line of 2',
        [
          ['add', 5],
          ['add', 5],
          ['take', 5],
        ],
        [[5, 1]],
        1,
      ],
      [
        'take the last unit off removes the line',
        [
          ['add', 5],
          ['take', 5],
        ],
        [],
        0,
      ],
      [
        'remove a line of 3 lowers the count by 3',
        [
          ['add', 9],
          ['add', 9],
          ['add', 9],
          ['remove', 9],
        ],
        [],
        0,
      ],
      [
        'a removed record added again goes to the end with 1',
        [
          ['add', 9],
          ['add', 9],
          ['add', 2],
          ['remove', 9],
          ['add', 9],
        ],
        [
          [2, 1],
          [9, 1],
        ],
        2,
      ],
      [
        'removing the middle line keeps the order',
        [
          ['add', 1],
          ['add', 2],
          ['add', 4],
          ['remove', 2],
        ],
        [
          [1, 1],
          [4, 1],
        ],
        2,
      ],
      [
        'take off a record not in the bag changes nothing',
        [
          ['add', 1],
          ['take', 7],
        ],
        [[1, 1]],
        1,
      ],
      [
        'remove a record not in the bag changes nothing',
        [
          ['add', 1],
          ['remove', 7],
        ],
        [[1, 1]],
        1,
      ],
      [
        'add, add, take off, remove ends empty',
        [
          ['add', 12],
          ['add', 12],
          ['take', 12],
          ['remove', 12],
        ],
        [],
        0,
      ],
    ])('%s', (_name, steps, lines, count) => {
      // In the row that adds a removed record again, the count goes 1, 2, 3, then down by the 2
      // units of record 9 to 1. Adding 9 once more pushes it behind record 2 with amount 1, so the
      // count ends at 2.
      const store = storeAfter(steps);
      expect(store.getCart().map((p) => [p.id, p.amount])).toEqual(lines);
      expect(store.getCartItemCount().value).toBe(count);
    });

    it('leaves amount 0 on a record whose last unit was taken off, and the old amount after a removal', () => {
      const store = storeAfter([
        ['add', 6],
        ['take', 6],
        ['add', 7],
        ['add', 7],
        ['remove', 7],
      ]);
      // Records 6 and 7 sit at positions 2 and 3 of the second group. Taking off lowers the amount
      // before the line is dropped, so 6 ends at 0; removal only cuts the line out, so 7 keeps its
      // 2.
      expect(store.getProducts1()[2].amount).toBe(0);
      expect(store.getProducts1()[3].amount).toBe(2);
    });

    it('sets amount to 1 when a record enters the bag, whatever it held before', () => {
      const store = new CartService();
      const banana = store.getProducts()[0];
      // A leftover amount must not carry over: entering the bag assigns 1 instead of making 8,
      // which keeps the line in step with a count that rises by 1.
      banana.amount = 7;
      store.addProduct(banana);
      expect(banana.amount).toBe(1);
    });
  });

  describe('shared references', () => {
    it('puts the catalogue record itself into the cart, and getCart always returns the same list', () => {
      const store = new CartService();
      // Taken before the first add, so finding the apple in it later shows that the list is
      // changed in place and not replaced.
      const cart = store.getCart();
      const apple = store.getProducts()[1];
      store.addProduct(apple);
      store.addProduct(apple);
      expect(cart).toBe(store.getCart());
      expect(cart[0]).toBe(apple);
      expect(apple.amount).toBe(2);
    });

    it('returns the same group lists on every call', () => {
      const store = new CartService();
      expect(store.getProducts()).toBe(store.getProducts());
      expect(store.getProducts3()).toBe(store.getProducts3());
    });
  });

  describe('item-count stream', () => {
    it('pushes every change to subscribers synchronously, inside the operation', () => {
      const store = new CartService();
      const seen: number[] = [];
      store.getCartItemCount().subscribe((n) => seen.push(n));
      const carrot = store.getProducts1()[2];
      store.addProduct(carrot);
      // Read straight after the call with nothing awaited, which is what proves the push is
      // synchronous. The leading 0 is the value a BehaviorSubject hands over on subscribing.
      expect(seen).toEqual([0, 1]);
      store.addProduct(carrot);
      store.addProduct(carrot);
      store.decreaseProduct(carrot);
      store.removeProduct(carrot);
      // Three adds give 1, 2 and 3, taking one off gives 2, and the removal subtracts the
      // remaining 2 in a single push.
      expect(seen).toEqual([0, 1, 2, 3, 2, 0]);
    });

    it('gives a late subscriber the current value at once', () => {
      const store = storeAfter([
        ['add', 1],
        ['add', 2],
      ]);
      // No count here is -1, so the 2 can only have come from the subscription itself.
      let current = -1;
      store.getCartItemCount().subscribe((n) => (current = n));
      expect(current).toBe(2);
    });

    it('does not push when nothing changes', () => {
      const store = new CartService();
      const seen: number[] = [];
      store.getCartItemCount().subscribe((n) => seen.push(n));
      store.decreaseProduct(store.getProducts()[0]);
      store.removeProduct(store.getProducts()[0]);
      // Both operations return before touching the count when the record has no line, which leaves
      // only the value from subscribing.
      expect(seen).toEqual([0]);
    });
  });

  it('on removal writes the cart and the product, then each line as the scan visits it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = storeAfter([
      ['add', 1],
      ['add', 2],
      ['add', 3],
    ]);
    const cart = store.getCart();
    // Held before the removal, because afterwards position 1 of the cart is the third record.
    const [first, second] = cart;
    // The number of calls is checked below, so whatever the spy recorded earlier has to go.
    log.mockClear();
    store.removeProduct(second);
    // What was written, without its labels: the scan stops at the line it removes.
    const written = log.mock.calls.map((args) => args.filter((arg) => typeof arg !== 'string'));
    // One call for the cart with the product, then one each for the first and second line; the
    // third line is not reached.
    expect(written).toHaveLength(3);
    expect(written[0][0]).toBe(cart);
    expect(written[0][1]).toBe(second);
    expect(written.slice(1).map(([line]) => line)).toEqual([first, second]);
  });
});
