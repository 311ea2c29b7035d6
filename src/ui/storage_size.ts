// Sizes of stored things as a customer reads them: decimal units, as phones and browsers show storage.

const units = ['KB', 'MB', 'GB', 'TB'] as const;

/** "820 bytes", "4.2 MB", "12 MB", "1.3 GB": three significant figures at most, one decimal below ten. */
export function formatStorageSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1000) return `${Math.max(0, Math.round(bytes) || 0)} bytes`;
  let value = bytes;
  let unit: (typeof units)[number] = 'KB';
  for (const next of units) {
    value /= 1000;
    unit = next;
    if (value < 999.5) break;
  }
  const shown = value < 9.95 ? value.toFixed(1).replace(/\.0$/, '') : String(Math.round(value));
  return `${shown} ${unit}`;
}
