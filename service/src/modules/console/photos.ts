/**
 * The address an operator's browser opens an identity photo at. The one place that builds it, so the
 * move to signed short-lived addresses changes this function only.
 */
export function photoAddress(fileName: string): string {
  return `/uploads/${encodeURIComponent(fileName)}`;
}
