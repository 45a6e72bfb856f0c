// The identity that the development build of velnord reports about itself.
export const VELNORD_VERSION = '0.1.0-dev';
export const VELNORD_COMMIT = 'development';
