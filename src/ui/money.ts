/** An amount in pounds as the driver reads it: "£" and the amount to the nearest hundredth ("£23.50"). */
export function formatMoney(pounds: number): string {
  return '£' + pounds.toFixed(2);
}
