// The point-of-sale catalogue: a fixed list of three sample items, made at
// its first use and never changed.

/** One catalogue entry; `currency` is "XMR", "USD" or a code of the rate tables, compared without regard to case. */
export class Item {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly description: string,
    /** The price in `currency`. */
    readonly price: number,
    readonly currency: string,
  ) {}
}

let catalogue: readonly Item[] | undefined;

export function items(): readonly Item[] {
  catalogue ??= Object.freeze([
    new Item('myitem1', 'Something to sell', 'my description', 1.41, 'USD'),
    new Item('myitem1', 'Something to sell', 'my description', 5.5, 'PLN'),
    new Item('myitem1', 'Something to sell', 'my description', 0.008810417437578193, 'XMR'),
  ]);
  return catalogue;
}
