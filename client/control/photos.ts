/** Zone photos by zone number, as data or object URLs; filled when the photos load. */
const _photos = new Map<number, string>();

export function zonePhoto(zone: number): string | undefined {
  return _photos.get(zone);
}

export function setZonePhoto(zone: number, url: string | null): void {
  if (url) _photos.set(zone, url);
  else _photos.delete(zone);
}

export function clearZonePhotos(): void {
  _photos.clear();
}
