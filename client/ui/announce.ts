/**
 * The page's polite live region: screen readers read what is put here when they are done speaking, without
 * moving the focus. For events the user did not cause on this screen (a zone starting, an alert).
 */
function region(): HTMLElement {
  let el = document.getElementById("live-region");
  if (!el) {
    el = document.createElement("div");
    el.id = "live-region";
    el.className = "sr-only";
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    el.setAttribute("aria-atomic", "true");
    document.body.appendChild(el);
  }
  return el;
}

export function announce(text: string): void {
  const el = region();
  // The same text twice in a row is announced again only if the region changes in between.
  if (el.textContent === text) el.textContent = "";
  el.textContent = text;
}
