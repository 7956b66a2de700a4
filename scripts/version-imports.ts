/**
 * Makes every import of one built script by another carry the version query the page uses for its own
 * scripts (`./admin-panel.js` → `./admin-panel.js?v=5.32`). The server caches versioned files for a year
 * and checks the rest on every use, so a lazily loaded panel imported by its bare name would be asked for
 * again on each visit; and an entry imported under another address than the page's runs a second copy of
 * the app.
 */
export function versionImports(code: string, fileNames: readonly string[], version: string): string {
  let out = code;
  for (const name of fileNames) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    out = out.replace(new RegExp(`(["'\`])\\./${escaped}\\1`, "g"), `$1./${name}?v=${version}$1`);
  }
  return out;
}
