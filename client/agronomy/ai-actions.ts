// The AI advice's actions (apply, save the settings, one zone's advice): loaded at the first of them.
import { readRunTime } from "../control/commands";
import { zoneName } from "../control/config";
import { apiFetch } from "../core/api";
import { showModal } from "../ui/dialog";
import { reportAction } from "../ui/report";
import { html, setHtml, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { appliedZones, updateAIBadge, type ZoneDecision, type ZoneRecommendation } from "./ai";
import { nextZoneLine } from "./format";

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function select(id: string): HTMLSelectElement | null {
  return document.getElementById(id) as HTMLSelectElement | null;
}

export async function saveAIConfig(): Promise<boolean> {
  // The fallbacks here and in the body apply when a select is missing from the page, and equal the
  // choices the settings card starts with.
  const mode = select("ai-mode")?.value ?? "OFF";
  const body = {
    mode,
    max_adjustment_pct: parseInt(select("ai-max-adj")?.value ?? "20", 10),
    weather_source: select("ai-weather-source")?.value ?? "FORECAST",
  };
  const { ok } = await reportAction(() => apiFetch("/api/ai/config", { method: "POST", body: JSON.stringify(body) }), {
    ok: "AI settings saved",
    fail: "Failed to save AI config",
    detail: false,
  });
  // The badge takes the mode that was sent, not the select's present value, which may have changed
  // during the request.
  if (ok) updateAIBadge(mode);
  return ok;
}

/** The apply preview: one line per zone in list order. */
export function applyPreview(zones: readonly ZoneDecision[]): string {
  // If zone 2 is to be skipped and zone 5 gets 12 minutes, the text is "Will run:", then zone 2's
  // name with "SKIP" and zone 5's with "12 min", each on its own line.
  return ["Will run:", ...zones.map((z) => (z.skip_watering ? `${zoneName(z.zone_id)}: SKIP` : `${zoneName(z.zone_id)}: ${z.recommended_runtime} min`))].join("\n");
}

export async function applyAIRecommendation(fromOverview = true): Promise<void> {
  // New advice replaces this array and does not alter it, so what was previewed is what gets sent,
  // even if another recommendation is painted while the dialog is open.
  const zones = appliedZones();
  if (!Array.isArray(zones) || !zones.length) {
    showToast("No AI data to apply", "error");
    return;
  }
  const ok = await showModal({ title: "Apply AI Recommendation", message: applyPreview(zones), confirmText: "Apply" });
  // Anything but a plain true counts as a refusal, and nothing is sent.
  if (ok !== true) return;
  // Skipped zones appear in the preview but are left out of the command; if none remain, no empty
  // sequence is sent.
  const runs = zones.filter((z) => !z.skip_watering);
  if (!runs.length) {
    showToast("Nothing to run — every zone is marked skip", "info");
    return;
  }
  // Only the Overview's button shows progress. Its label is kept first, so that it can be put back
  // afterwards.
  const button = fromOverview ? el<HTMLButtonElement>("ai-ov-apply") : null;
  const label = button?.textContent ?? "";
  if (button) {
    button.disabled = true;
    button.textContent = "Applying…";
  }
  // One sequence, not one start per zone: the controller stops a running zone for the next start, so
  // separate starts would leave only the last zone watering.
  const sequence = [...runs].sort((a, b) => a.zone_id - b.zone_id).map((z) => ({ zone: z.zone_id, minutes: z.recommended_runtime }));
  // Starts as false, so a refusal and a thrown error both end in the same failure notice.
  let accepted = false;
  try {
    const res = await apiFetch("/api/commands", {
      method: "POST",
      body: JSON.stringify({ command_type: "start_sequence", payload: { zones: sequence, fert: false } }),
    });
    accepted = res.ok;
    if (!res.ok) console.debug("AI apply: sequence refused", res.status);
  } catch (err) {
    console.debug("AI apply: sequence failed", err);
  }
  showToast(accepted ? "AI recommendation applied" : "Failed — check device connection", accepted ? "success" : "error");
  // Reached after a failure as well, because the catch above does not rethrow; otherwise the
  // button would stay disabled.
  if (button) {
    button.disabled = false;
    button.textContent = label;
  }
}

export function zoneRecommendationMarkup(r: ZoneRecommendation): SafeHtml {
  if (r.ai_mode === "OFF") return html`<p class="dim">AI is OFF — using scheduled runtime unchanged.</p>`;
  // A missing adjustment counts as 0 and reads "+0%". 15 reads "+15%", and -10 brings its own
  // sign.
  const pct = Number(r.adjustment_pct ?? 0);
  // Unless it is due now, the line's text is expected to begin with "Next irrigation: ". The
  // markup cuts off exactly that length to set its own bold label, so a change to the wording in
  // format has to be made here too.
  const next = nextZoneLine(r.hours_until_next_irrigation);
  const w = r.weather;
  return html`${r.skip_watering ? html`<p class="ai-rec-skip">⛔ Skip watering recommended</p>` : ""}
    <p><strong>Recommended runtime:</strong> ${r.recommended_runtime} min</p>
    <p><strong>Adjustment:</strong> ${pct >= 0 ? "+" : ""}${pct}%</p>
    ${r.drying_rate !== null && r.drying_rate !== undefined ? html`<p><strong>Drying rate:</strong> ${r.drying_rate}h per rating level</p>` : ""}
    ${next ? (next.now ? html`<p class="ai-rec-now">${next.text}</p>` : html`<p><strong>Next irrigation:</strong> ${next.text.slice("Next irrigation: ".length)}</p>`) : ""}
    <p class="dim small">${r.reason ?? ""}</p>
    ${w ? html`<p class="dim small">Weather: ${w.rain_probability ?? "--"}% rain · ${w.temp_max ?? "--"}°C max</p>` : ""}`;
}

export async function fetchAIRecommendation(zone: number): Promise<void> {
  // The advice is asked for on the basis of the minutes now in the run field; readRunTime also has
  // to cope with undefined when the field is absent.
  const base = readRunTime((el<HTMLInputElement>("run-minutes"))?.value);
  try {
    const res = await apiFetch(`/api/ai/recommendation?zone_id=${zone}&base_runtime=${base}`);
    // A refusal leaves the page as it was without a notice; only a thrown error gives one.
    if (!res.ok) return;
    const rec = (await res.json()) as ZoneRecommendation;
    // The zone's own box comes first; without one, the advice goes into the shared box on the AI
    // settings card.
    const target = el(`ai-rec-${zone}`) ?? el("ai-rec-output");
    if (!target) return;
    target.hidden = false;
    setHtml(target, zoneRecommendationMarkup(rec));
  } catch (err) {
    console.debug("zone recommendation failed", err);
    showToast("AI recommendation failed", "error");
  }
}
