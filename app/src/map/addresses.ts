// The map service's addresses, in one place; apart from the map itself so that a screen can
// name them without loading it.
export const MAP_SERVICE = 'https://maps.googleapis.com/maps/api';
export const MAP_CLIENT_ADDRESS = `${MAP_SERVICE}/js`;
export const STATIC_MAP_ADDRESS = `${MAP_SERVICE}/staticmap`;
