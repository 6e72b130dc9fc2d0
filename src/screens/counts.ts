// Counts as people read them at a glance: grouped in thousands the en-US way, "35,990".
const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 20 });

/** A whole number with its thousands grouped: 35990 reads "35,990", -1200 "-1,200". */
export function count(n: number): string {
  return GROUPED.format(n);
}

/**
 * The digits of a number as written (an integer of any size, or a real with its decimals as
 * sent), with the thousands of the whole part grouped: "1234567" reads "1,234,567", "1234.50"
 * "1,234.50". A text that is not a plain decimal number is kept as it is.
 */
export function groupDigits(text: string): string {
  const m = /^(-?)(\d+)(\.\d+)?$/.exec(text);
  if (!m) return text;
  const [, sign = '', whole = '', fraction = ''] = m;
  return `${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${fraction}`;
}
