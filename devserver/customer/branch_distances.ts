// Distances from a ZIP code to the dealer's branches, for the Locations screen's "near me" list. The fixture
// knows the position of a few ZIP codes; another ZIP code of the same area (its first three digits name the
// postal sectional centre) is placed at the middle of the known ones there, and one of an unknown area gets
// the list without distances rather than an error the customer can do nothing about.
import type { DemoBranch, GeoPoint } from '../fixtures';

export type ZipLookup =
  | { readonly kind: 'invalid' }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'found'; readonly point: GeoPoint };

export interface BranchWithDistance {
  readonly branch: DemoBranch;
  /** Miles to one decimal place, or null when the ZIP code's position is not known. */
  readonly distanceMiles: number | null;
}

/** A US ZIP code, five digits, optionally with the "+4" part, which doesn't move the position. */
const zipPattern = /^(\d{5})(?:-\d{4})?$/;

export function lookUpZip(text: string, zipCodes: ReadonlyMap<string, GeoPoint>): ZipLookup {
  const match = zipPattern.exec(text);
  const zip = match?.[1];
  if (zip === undefined) return { kind: 'invalid' };
  const exact = zipCodes.get(zip);
  if (exact !== undefined) return { kind: 'found', point: exact };
  const area = [...zipCodes]
    .filter(([known]) => known.slice(0, 3) === zip.slice(0, 3))
    .map(([, point]) => point);
  if (area.length === 0) return { kind: 'unknown' };
  return {
    kind: 'found',
    point: {
      latitude: area.reduce((sum, point) => sum + point.latitude, 0) / area.length,
      longitude: area.reduce((sum, point) => sum + point.longitude, 0) / area.length,
    },
  };
}

/** Nearest first (ties in fixture order); without a position, the fixture order and no distances. */
export function branchesNear(
  branches: readonly DemoBranch[],
  origin: GeoPoint | null,
): readonly BranchWithDistance[] {
  if (origin === null) return branches.map((branch) => ({ branch, distanceMiles: null }));
  return branches
    .map((branch) => ({ branch, distanceMiles: Math.round(milesBetween(origin, branch) * 10) / 10 }))
    .sort((a, b) => a.distanceMiles - b.distanceMiles);
}

const earthRadiusMiles = 3958.8;

/** Great-circle distance (haversine). */
export function milesBetween(from: GeoPoint, to: GeoPoint): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMiles * Math.asin(Math.min(1, Math.sqrt(a)));
}
