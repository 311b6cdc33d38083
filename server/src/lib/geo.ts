/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export function validPosition(lat: unknown, lon: unknown): lat is number {
  return (
    typeof lat === 'number' && typeof lon === 'number' &&
    Number.isFinite(lat) && Number.isFinite(lon) &&
    Math.abs(lat) <= 90 && Math.abs(lon) <= 180
  );
}

/** True when both positions are known and within radiusKm of each other, or when either is unknown. */
export function withinRadius(
  a: { latitude: number | null; longitude: number | null },
  b: { latitude: number | null; longitude: number | null },
  radiusKm: number,
): boolean {
  if (!validPosition(a.latitude, a.longitude) || !validPosition(b.latitude, b.longitude)) return true;
  return distanceKm(a.latitude, a.longitude as number, b.latitude, b.longitude as number) <= radiusKm;
}
