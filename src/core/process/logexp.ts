// Natural logarithm and exponential for the de-lighting's per-pixel work, within a few
// units in the last place of Math.log and Math.exp, which run several times slower. Every
// result is stored as a 32-bit float, so the stored values agree with the library's.
//
// The logarithm takes the bits of a positive normal 32-bit float: ln x = e·ln 2 + ln c +
// ln(1 + r), with c the centre of x's mantissa interval among 256 and |r| < 1/512.

export const LN2 = Math.log(2);

const LOG_CENTRE = new Float64Array(256);
const LOG_INVERSE = new Float64Array(256);
const LOG_OF_CENTRE = new Float64Array(256);
for (let j = 0; j < 256; j++) {
  const centre = 1 + (j + 0.5) / 256;
  LOG_CENTRE[j] = centre;
  LOG_INVERSE[j] = 1 / centre;
  LOG_OF_CENTRE[j] = Math.log(centre);
}

/** ln x of the positive normal 32-bit float x whose bits are given. */
export function logOfBits(bits: number): number {
  // The top 8 of the 23 mantissa bits choose the interval; 2^-23 scales the mantissa to 0..1.
  const j = (bits >>> 15) & 255;
  const mantissa = 1 + (bits & 0x7fffff) * 1.1920928955078125e-7;
  const r = (mantissa - LOG_CENTRE[j]) * LOG_INVERSE[j];
  // ln(1 + r) to r⁵/5: with |r| < 1/512 the next term is below 1e-17.
  const series = r * (1 + r * (-0.5 + r * (1 / 3 + r * (-0.25 + r * 0.2))));
  // The exponent field less its bias of 127 is e (x is positive, so the sign bit is 0).
  return ((bits >>> 23) - 127) * LN2 + LOG_OF_CENTRE[j] + series;
}

// The exponential for |x| ≤ 4: e^(k/1024) from a table times the series of the remainder
// (|r| ≤ 1/2048, so the terms past r⁴/24 are below 3e-19).
const EXP_TABLE = new Float64Array(8193);
for (let k = -4096; k <= 4096; k++) EXP_TABLE[k + 4096] = Math.exp(k / 1024);

/** e^x for |x| ≤ 4. */
export function expSmall(x: number): number {
  // x·1024 + 4096.5 is positive, so truncation rounds to the nearest table entry.
  const k = (x * 1024 + 4096.5) | 0;
  // A power of two: the product is the exact quotient, without a division's latency.
  const r = x - (k - 4096) * (1 / 1024);
  return EXP_TABLE[k] * (1 + r * (1 + r * (0.5 + r * (1 / 6 + r * (1 / 24)))));
}
