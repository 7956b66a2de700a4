/**
 * Holds the app's version as text, not as a number.
 */
export const APP_VERSION = "5.32";
