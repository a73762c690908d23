// Number and picture formatting shared by the screens. Numbers are always written
// with Western digits, whatever the locale.

/** Rounds half away from zero to `digits` decimals, as printf-style formatting does. */
function roundTo(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.sign(value) * Math.round(Math.abs(value) * f + Number.EPSILON * f) / f;
}

/** "25.0 ج.م": one decimal, always written. */
export function formatPrice(price: number): string {
  return `${roundTo(price, 1).toFixed(1)} ج.م`;
}

/** A whole number rounded halves upward: 12.5 -> 13. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The address of a picture: absent for an absent or empty path, the path unchanged
 * when it begins with "http", otherwise the image root followed by the path.
 */
export function pictureAddress(imageRoot: string, imageUrl: string | null | undefined): string | null {
  if (imageUrl == null || imageUrl === '') return null;
  if (imageUrl.startsWith('http')) return imageUrl;
  return imageRoot + imageUrl;
}
