// The bonus shop: phone credit exchanged for points. The server charges these prices and names the
// requests after these titles; the app lists the same items.

export interface BonusItem {
  /** The phone credit in yuan; it names the item in an exchange. */
  amount: number;
  title: string;
  /** The price in points. */
  price: number;
}

export const bonusItems = [
  { amount: 30, title: 'Vorlix积分兑换话费30元', price: 3000 },
  { amount: 50, title: 'Vorlix积分兑换话费50元', price: 5000 },
  { amount: 100, title: 'Vorlix积分兑换话费100元', price: 10000 },
] as const satisfies readonly BonusItem[];

export type BonusAmount = (typeof bonusItems)[number]['amount'];

export function bonusItemOf(amount: number): BonusItem | undefined {
  return bonusItems.find((item) => item.amount === amount);
}
