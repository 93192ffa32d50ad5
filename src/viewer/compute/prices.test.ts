import { describe, expect, it } from 'vitest';
import { discountedHourlyPrice, money, prepaidTotal } from './prices.js';

describe('prepaid prices', () => {
  it.each([
    // price, months, discounted hourly, total
    [1, 1, '0.92', '662.40'],
    [1, 6, '0.92', '3974.40'],
    [1, 7, '0.83', '4183.20'],
    [10, 1, '9.17', '6602.40'],
    [10, 12, '8.33', '71971.20'],
    // Halves round upward even where the float product lands just below them.
    [2.61, 7, '2.18', '10987.20'],
    [0.06, 1, '0.06', '43.20'],
    [0, 3, '0.00', '0.00'],
  ])('%s per hour for %s months: %s per hour, %s in all', (price, months, hourly, total) => {
    expect(money(discountedHourlyPrice(price, months))).toBe(hourly);
    expect(money(prepaidTotal(price, months))).toBe(total);
  });
});
