// The browser's position service, with its errors in the bridge's form (`code`, `msg`).
import type { PositionService } from './types.ts';

/**
 * Returns undefined when the browser has no geolocation, so a caller must test the result before
 * asking for a position.
 */
export function createBrowserPosition(nav: Navigator): PositionService | undefined {
  const geolocation = nav.geolocation;
  if (!geolocation) return undefined;
  return {
    getCurrentPosition(success, error, options) {
      // Position fields are copied one by one into a plain object, while `options` goes through
      // unchanged.
      geolocation.getCurrentPosition(
        (position) =>
          success({
            coords: {
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
            },
            timestamp: position.timestamp,
          }),
        (failure) => error({ code: failure.code, msg: failure.message }),
        options,
      );
    },
  };
}
