const cents = (n: number) => Math.round(n * 100 + 1e-9) / 100;

/** Stand-in until the rental dialog lands. */
export function discountedHourlyPrice(hourly: number, months: number): number {
  return cents(hourly * (months > 6 ? 5 / 6 : 11 / 12));
}

export function prepaidTotal(hourly: number, months: number): number {
  return cents(discountedHourlyPrice(hourly, months) * 720 * months);
}
