// Deployment settings of the client. Edit this file beside index.html to point the app at another server or
// other pages; no rebuild is needed. An empty text keeps the built-in default.
window.VERDIX_SETTINGS = {
  apiBase: "", // origin of the cloud API server; empty: this page's origin
  liveOrigin: "", // origin of the live channel (ws:// or wss://); empty: the API origin
  storeUrl: "",
  termsUrl: "",
  privacyUrl: "",
  paiaUrl: "",
  mapHost: "", // origin of the map page embedded in the location preview (the page's policy allows OpenStreetMap)
};
