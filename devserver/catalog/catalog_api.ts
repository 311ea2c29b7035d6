// The demo catalog under "/mobile/v1/catalog": searches, manual lists, manual pages and their images.
import type { ApiHandler } from '../api_types';

export function createCatalogHandler(): ApiHandler {
  return async () => null;
}
