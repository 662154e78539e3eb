// Distances as every screen shows them (the spot card, the result list, the spot page's header).

/** Kilometres as whole metres, halves rounded up: 3.2 → "3200m", 0.0005 → "1m". */
export function distanceText(km: number | string | null | undefined): string {
  const m = Number(km) * 1000;
  if (!Number.isFinite(m)) return '';
  // toPrecision drops binary noise such as 1000.4999999 for 1.0005 km
  return `${Math.round(Number(m.toPrecision(12)))}m`;
}
