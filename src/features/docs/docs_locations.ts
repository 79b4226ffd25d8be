import { locationSegment } from '../../core/router/locations';

/** The documentation pages, under the settings. */
export const aboutLocation = '/settings/about';
export const featuresLocation = '/settings/about/features';
export const architectureLocation = '/settings/about/architecture';
export const hostingLocation = '/settings/about/hosting';
export const licencesLocation = '/settings/about/licences';
export const licenceListLocation = '/settings/about/licences/all';
export const guideLocation = '/settings/guide';

/**
 * One licence's full text. The key is escaped into one path segment: package
 * names hold "/" and "@", and a "." or ".." must stay part of the key.
 */
export function licenceTextLocation(key: string): string {
  return `${licenceListLocation}/${locationSegment(key)}`;
}
