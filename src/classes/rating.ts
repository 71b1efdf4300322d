import { isDecimalText } from '../market/digits';

/**
 * The average star value from the stored totals: the sum `rating` (a decimal
 * text such as "7.0") over the count `custRate`. 0 when there is no count or
 * the sum is not a decimal number.
 */
export function ratingAverage(rating: string | undefined, custRate: number | undefined): number {
  if (rating === undefined || custRate === undefined || !(custRate > 0) || !isDecimalText(rating)) return 0;
  return parseFloat(rating) / custRate;
}
