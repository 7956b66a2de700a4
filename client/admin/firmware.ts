import { apiUrl } from "../core/api";
import { authToken } from "../core/session";
import { html, type SafeHtml } from "../ui/text";
import { reportAction } from "../ui/report";
import { showToast } from "../ui/toast";
import { loadFleetOverview } from "./fleet";
import { firmwareKb } from "./format";

/** The "🔧 Firmware OTA Update" card: image upload and the fleet-wide update order. */

export function firmwareCardMarkup(): SafeHtml {
  return html`<div class="card">
    <h2 class="card-title">🔧 Firmware OTA Update</h2>
    <p class="dim">Upload a compiled <code>.bin</code> file, then push it to all or some of the controllers.</p>
    <div class="fw-row">
      <input class="input fw-file" id="adm-fw-file" type="file" accept=".bin" aria-label="Firmware image (.bin)">
      <button type="button" class="btn btn-ghost" data-action="upload-firmware">Upload .bin</button>
    </div>
    <p class="dim fw-status" id="adm-fw-status" aria-live="polite"></p>
    <button type="button" class="btn btn-danger btn-block" data-action="push-update">🚀 Push Update…</button>
  </div>`;
}

/**
 * The one request that bypasses the shared request path: a multipart body needs its own content
 * type, so only the bearer header is added, and an expired token is reported like any refusal.
 */
export async function uploadFirmware(): Promise<void> {
  const chooser = document.getElementById("adm-fw-file") as HTMLInputElement | null;
  const file = chooser?.files?.[0];
  if (!file) return showToast("Please select a .bin file first.", "error");
  if (!file.name.endsWith(".bin")) return showToast("File must be a .bin firmware image.", "error");
  const form = new FormData();
  form.append("file", file, file.name);
  const status = document.getElementById("adm-fw-status");
  if (status) status.textContent = "Uploading…";
  const token = authToken();
  const { ok } = await reportAction(
    () => fetch(apiUrl("/api/admin/firmware/upload"), { method: "POST", headers: token ? { Authorization: "Bearer " + token } : {}, body: form }),
    {
      ok: (body) => `Firmware uploaded (${firmwareKb(Number(body.size ?? 0))} KB)`,
      fail: "Upload failed",
      network: (err) => `Upload failed: ${(err as Error)?.message ?? String(err)}`,
    },
  );
  if (status) status.textContent = ok ? `Uploaded ${file.name}` : "";
  if (!ok) return;
  if (chooser) chooser.value = "";
  // The order's dialog names the version the controllers will get.
  void loadFleetOverview();
}
