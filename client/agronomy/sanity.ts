/*
 * Fills the soil warning box from the server's flags, one line per message. The box starts hidden
 * and must be on the page before the load; a refused request leaves it as it was.
 */
import { apiFetch } from "../core/api";
import { html, setHtml, type SafeHtml } from "../ui/text";

export async function loadSanityWarnings(): Promise<void> {
  try {
    const res = await apiFetch("/api/analytics/soil-sanity");
    if (!res.ok) return;
    const body = (await res.json()) as { flags?: { message?: string }[] };
    const box = document.getElementById("sanity-warnings");
    if (!box) return;
    const flags = Array.isArray(body?.flags) ? body.flags : [];
    // An empty or malformed answer hides the box again, clearing earlier warnings.
    box.hidden = flags.length === 0;
    setHtml(box, html`${flags.map((f) => html`<div class="sanity-flag" role="note"><span aria-hidden="true">⚠️</span> ${f.message ?? ""}</div>`)}`);
  } catch (err) {
    console.debug("soil sanity load failed", err);
  }
}

export function sanityMarkup(): SafeHtml {
  return html`<div class="sanity" id="sanity-warnings" hidden></div>`;
}
