// The region table knows each division's centre, not its border. Both the
// app (does the map's pin lie in the chosen city?) and the service (does a
// posted order lie in its province?) treat a division as reaching as far as
// the box round the centres it holds, widened by a margin on every side.

const KM_PER_DEGREE = 111.195

export interface Centre {
  lat: number | string
  lon: number | string
}

/** Whether the position lies in the widened box; undefined when no centre has a position. */
export function insideCentresBox(
  centres: readonly Centre[],
  position: { lat: number; lon: number },
  marginKm: number,
): boolean | undefined {
  const lats = centres.map((c) => Number(c.lat)).filter(Number.isFinite)
  const lons = centres.map((c) => Number(c.lon)).filter(Number.isFinite)
  if (lats.length === 0 || lons.length === 0) return undefined
  const latMargin = marginKm / KM_PER_DEGREE
  const latMin = Math.min(...lats) - latMargin
  const latMax = Math.max(...lats) + latMargin
  // A degree of longitude is shortest at the box's edge nearest a pole: widen by that one.
  const widest = Math.min(89, Math.max(Math.abs(latMin), Math.abs(latMax)))
  const lonMargin = marginKm / (KM_PER_DEGREE * Math.cos((widest * Math.PI) / 180))
  return (
    position.lat >= latMin &&
    position.lat <= latMax &&
    position.lon >= Math.min(...lons) - lonMargin &&
    position.lon <= Math.max(...lons) + lonMargin
  )
}
