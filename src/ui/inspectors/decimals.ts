// Number texts of the inspectors' notes and read-outs.

/** A number in plain decimal digits, never in exponent form: 1e-7 reads 0.0000001. */
export function plainDecimal(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', power] = match;
  const digits = lead! + rest;
  const exponent = Number(power);
  // Shortest texts use exponent form only below 1e-6 or from 1e21, where every digit lies on
  // one side of the point.
  return exponent < 0 ? `${sign}0.${'0'.repeat(-exponent - 1)}${digits}` : `${sign}${digits}${'0'.repeat(exponent - rest.length)}`;
}

const floorDiv = (a: bigint, b: bigint) => {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
};

/**
 * The number with exactly `decimals` decimals: its exact binary value rounded to the nearest
 * multiple of the last place, an exact tie going to the larger. `toFixed` is not used: it rounds
 * negative ties away from zero, and the exact value is what decides, so 0.125 shows 0.13 at two
 * decimals while 1.005, stored a little below, shows 1.00.
 */
export function fixedDecimal(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // |value| = mantissa × 2^exponent, exactly.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  let numerator = mantissa * 10n ** BigInt(decimals);
  let denominator = 1n;
  if (exponent >= 0) numerator <<= BigInt(exponent);
  else denominator <<= BigInt(-exponent);
  if (bits >> 63n === 1n) numerator = -numerator;
  // floor(x + 1/2) with x = numerator / denominator.
  const units = floorDiv(2n * numerator + denominator, 2n * denominator);
  const digits = (units < 0n ? -units : units).toString().padStart(decimals + 1, '0');
  const sign = units < 0n ? '-' : '';
  return decimals === 0 ? sign + digits : `${sign}${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}
