/**
 * Prices of resident rentals, in whole hundredths so that halves round upward exactly: a prepaid month is
 * 720 hours at the discounted hourly price, 11/12 of the price for up to six months, 5/6 above.
 */

export const HOURS_PER_MONTH = 720;

const toCents = (price: number): number => Math.round(price * 100);

/** The discounted hourly price in hundredths: ⌊(2·cents·k + d) / (2d)⌋, i.e. cents·k/d rounded half up. */
export function discountedHourlyCents(pricePerHour: number, months: number): number {
  const [k, d] = months > 6 ? [5, 6] : [11, 12];
  return Math.floor((2 * toCents(pricePerHour) * k + d) / (2 * d));
}

/** The hourly price of a prepaid rental of `months` months, to the hundredth. */
export function discountedHourlyPrice(pricePerHour: number, months: number): number {
  return discountedHourlyCents(pricePerHour, months) / 100;
}

/** What `months` prepaid months cost, to the hundredth. */
export function prepaidTotal(pricePerHour: number, months: number): number {
  return (discountedHourlyCents(pricePerHour, months) * HOURS_PER_MONTH * months) / 100;
}

/** Two decimals, as every amount shows. */
export const money = (value: number): string => (Number.isFinite(value) ? value : 0).toFixed(2);
