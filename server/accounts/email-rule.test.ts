// The server's e-mail rule is a copy of the sign-up form's (Angular's Validators.email), kept
// in server/signup-rules.ts so that the server does not load Angular: the two must agree on
// every address, or the form would send what the server refuses, or the reverse.
// @angular/forms declares its services for the JIT compiler, which must come first outside a build.
import '@angular/compiler';
import { FormControl, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';

import { isEmail } from './signup-rules.js';

const local64 = 'a'.repeat(64);
const label63 = 'b'.repeat(63);

describe("the server's e-mail rule and the form's", () => {
  it.each([
    'anna.shopper@shop.example',
    'ANNA@SHOP.EXAMPLE',
    "o'brien+bag@shop.example",
    'a@b',
    'a@b.c',
    'first.last@sub.shop.example',
    `${local64}@shop.example`,
    `${local64}a@shop.example`,
    `x@${label63}.example`,
    `x@${label63}b.example`,
    `x@${[label63, label63, label63, 'c'.repeat(57)].join('.')}`,
    `x@${[label63, label63, label63, 'c'.repeat(58)].join('.')}`,
    'anna@shop-front.example',
    'anna@-shop.example',
    'anna@shop-.example',
    'anna@shop..example',
    'anna.@shop.example',
    '.anna@shop.example',
    'an..na@shop.example',
    'anna@shop.example.',
    'anna shopper@shop.example',
    'anna@shop_front.example',
    'anna@@shop.example',
    'anna',
    '@shop.example',
    'anna@',
    'ánna@shop.example',
    'anna@shöp.example',
    ' anna@shop.example',
    'anna@shop.example ',
    '"anna"@shop.example',
    'anna@[127.0.0.1]',
  ])('agree on %j', (address) => {
    const formTakes = Validators.email(new FormControl(address)) === null;
    expect(isEmail(address)).toBe(formTakes);
  });
});
