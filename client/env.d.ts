/** True in the phone build, false in the web build; fixed at build time. */
declare const __PHONE_BUILD__: boolean;

interface Window {
  VERDIX_SETTINGS?: Partial<import("./core/settings").ClientSettings>;
}
