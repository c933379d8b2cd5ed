/** A record's own position as its holder's edit form reads it; null when it has none. */
export interface HeldPosition {
  latitude: number
  longitude: number
}

export function heldPosition(row: { latitude: number | null; longitude: number | null }): HeldPosition | null {
  return row.latitude === null || row.longitude === null ? null : { latitude: Number(row.latitude), longitude: Number(row.longitude) }
}
