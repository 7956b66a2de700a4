import { farmDateTime } from "../ui/farm-time";
import { html, raw, utcDate, type SafeHtml } from "../ui/text";
import type { FeedingAnswer, Plant, PlantSummary, TimelineEntry } from "./model";

const DAY_MS = 86_400_000;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Badge colours (text, background) of the stages that have their own. */
export const STAGE_COLOURS: Readonly<Record<string, readonly [string, string]>> = {
  seedling: ["#93c5fd", "rgba(96,165,250,.18)"],
  veg: ["#6ee7b7", "rgba(16,185,129,.18)"],
  flower: ["#f9a8d4", "rgba(244,114,182,.18)"],
  flush: ["#fcd34d", "rgba(251,191,36,.18)"],
};
export const NEUTRAL_BADGE = ["#e2e8f0", "rgba(255,255,255,.08)"] as const;
export const ISSUE_BADGE = ["#fca5a5", "rgba(239,68,68,.20)"] as const;

/** Severity chip colours (text, background) for severities 1 to 5. */
export const SEVERITY_COLOURS: Readonly<Record<number, readonly [string, string]>> = {
  1: ["#6ee7b7", "rgba(16,185,129,.2)"],
  2: ["#6ee7b7", "rgba(16,185,129,.2)"],
  3: ["#fcd34d", "rgba(251,191,36,.2)"],
  4: ["#fca5a5", "rgba(239,68,68,.25)"],
  5: ["#fca5a5", "rgba(239,68,68,.25)"],
};

/** The colour class of a severity; out-of-range values take the nearest end. */
export function severityClass(severity: unknown): string {
  const n = Math.round(Number(severity));
  const s = Number.isFinite(n) ? Math.min(5, Math.max(1, n)) : 3;
  return `pl-sev-${s}`;
}

export function stageClass(stage: string): string {
  return STAGE_COLOURS[stage] ? `pl-badge pl-stage-${stage}` : "pl-badge";
}

function dateOf(text: string | null | undefined): Date | null {
  if (!text) return null;
  const m = DATE_ONLY.exec(String(text).trim());
  if (m) return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return utcDate(text);
}

/** Whole days since germination (or registration), never below 0; null when neither date is known. */
export function plAgeDays(plant: Pick<Plant, "germinated_at" | "created_at">, now = Date.now()): number | null {
  const from = dateOf(plant.germinated_at) ?? dateOf(plant.created_at);
  if (!from) return null;
  return Math.max(0, Math.floor((now - from.getTime()) / DAY_MS));
}

const plural = (n: number, one: string, many: string) => (n > 1 ? many : one);

export function summaryMarkup(s: PlantSummary): SafeHtml {
  const parts: SafeHtml[] = [html`<b>${s.alive}</b> alive`];
  for (const [stage, count] of Object.entries(s.by_stage ?? {})) parts.push(html`${count} ${stage}`);
  const n = Number(s.open_issues) || 0;
  if (n > 0) parts.push(html`<span class="pl-warn">⚠ ${n} open health ${plural(n, "issue", "issues")}</span>`);
  return html`${parts.map((p, i) => (i ? html` · ${p}` : p))}`;
}

/**
 * What the search field looks for, in lower case. A scanned or pasted tag link is read as its tag, so
 * pasting what a tag's QR code holds finds the plant too.
 */
export function searchTerm(text: string): string {
  const t = text.trim();
  return (tagFromCode(t) ?? t).toLowerCase();
}

/** The tag a QR code holds: the `tag` of a tag link, else the text itself; null for an empty text. */
export function tagFromCode(code: string): string | null {
  const t = code.trim();
  if (!t) return null;
  if (/^https?:\/\//i.test(t)) {
    try {
      return new URL(t).searchParams.get("tag");
    } catch {
      return null;
    }
  }
  return null;
}

/** Does the plant's tag or strain name hold the (lower-case) search term anywhere? */
export function matchesSearch(plant: Pick<Plant, "tag" | "strain_name">, term: string): boolean {
  if (!term) return true;
  return String(plant.tag ?? "").toLowerCase().includes(term) || String(plant.strain_name ?? "").toLowerCase().includes(term);
}

export interface AddFormValues {
  count: string;
  zone: string;
  strain: string;
  source: string;
  germinated: string;
  notes: string;
}

/** The body that registers plants, from the add form's raw values. */
export function addPlantsPayload(v: AddFormValues) {
  const n = parseInt(v.count, 10);
  return {
    count: Number.isNaN(n) || n === 0 ? 1 : n,
    zone: v.zone ? parseInt(v.zone, 10) : null,
    strain_id: v.strain ? parseInt(v.strain, 10) : null,
    source: v.source || "seed",
    germinated_at: /^\d{4}-\d{2}-\d{2}$/.test(v.germinated) ? v.germinated : null,
    notes: v.notes === "" ? null : v.notes,
  };
}

export function createdNotice(plants: unknown): string {
  const n = Array.isArray(plants) ? plants.length : 0;
  return n > 1 ? `Created ${n} plants ✓` : `Created ${n} plant ✓`;
}

export function feedingNotice(logged: unknown): string {
  const n = Number(logged) || 0;
  return n > 1 ? `Feeding logged for ${n} plants ✓` : `Feeding logged for ${n} plant ✓`;
}

export function zoneFedNotice(a: FeedingAnswer): string {
  const n = Number(a.logged) || 0;
  return `Zone fed ✓ — ${n} ${plural(n, "plant", "plants")}, ${a.per_plant ?? 0} ${a.unit || "ml"} each`;
}

/** "120 ml + 5 g", or "none yet". */
export function feedTotalsText(totals: Record<string, number> | undefined): string {
  const parts = Object.entries(totals ?? {}).map(([unit, amount]) => `${amount} ${unit}`);
  return parts.length ? parts.join(" + ") : "none yet";
}

/** The zone feeding card's preview line; null when no zone is chosen (the line stays as it was). */
export function zoneFeedPreview(zone: number | null, plants: readonly Pick<Plant, "zone" | "status">[], amountText: string, unit: string): SafeHtml | null {
  if (zone === null) return null;
  const n = plants.filter((p) => p.zone === zone && p.status === "alive").length;
  if (n === 0) {
    return html`<span class="pl-warn">No living plants registered in this zone — the feed will be logged at zone level only.</span>`;
  }
  const amount = parseFloat(amountText);
  const noun = plural(n, "plant", "plants");
  if (Number.isFinite(amount) && amount > 0) {
    return html`<b>${n}</b> ${noun} in this zone → each gets <b>${(amount / n).toFixed(2)} ${unit}</b> logged`;
  }
  return html`<b>${n}</b> ${noun} in this zone — enter the total amount you put in`;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== "";
const orQ = (v: unknown) => (present(v) ? v : "?");
const orDash = (v: unknown) => (present(v) ? v : "—");

/** The body line of one timeline entry, by its type. */
export function timelineBody(e: TimelineEntry): SafeHtml {
  const d = e.data ?? {};
  switch (e.type) {
    case "feeding":
      return html`🍽 <b>Feeding</b> — ${e.amount} ${e.unit}${present(e.product) ? html` of ${e.product}` : ""}${
        present(e.dilution) ? html` · ${e.dilution}` : ""}${present(e.ec) ? html` · EC ${e.ec}` : ""}${
        present(e.ph) ? html` · pH ${e.ph}` : ""}${e.source === "auto" ? html` <span class="dim">· auto</span>` : ""}${
        present(e.notes) ? html`<br><span class="dim">${e.notes}</span>` : ""}`;
    case "health":
      return html`🩺 <b>${e.symptom}</b> <span class="pl-sev ${severityClass(e.severity)}">sev ${e.severity}</span>${
        present(e.diagnosis) ? html` · ${e.diagnosis}` : ""}${present(e.treatment) ? html`<br>Treatment: ${e.treatment}` : ""}${
        present(e.notes) ? html`<br><span class="dim">${e.notes}</span>` : ""}${
        e.resolved === true
          ? html` <span class="pl-ok">✓ resolved</span>`
          : html` <button type="button" class="pl-mini" data-action="pl-resolve" data-id="${e.id}">mark resolved</button>`}`;
    case "stage_change":
      return html`🔀 Stage: <b>${orQ(d.from)}</b> → <b>${orQ(d.to)}</b>`;
    case "move":
      return html`📍 Moved: zone ${orDash(d.from_zone)} → zone ${orDash(d.to_zone)}`;
    case "status_change":
      return html`⚑ Status: <b>${orQ(d.from)}</b> → <b>${orQ(d.to)}</b>${present(d.reason) ? html` · ${d.reason}` : ""}`;
    case "note":
      return html`📝 ${d.text}`;
    case "created":
      return html`🌱 Plant registered${present(d.source) ? html` (${d.source})` : ""}`;
    case "harvest": {
      const weight = (v: unknown, label: string) => (present(v) && Number(v) !== 0 ? html` · ${label} ${v}g` : "");
      return html`⚖ <b>Harvest</b>${weight(e.wet_weight_g, "wet")}${weight(e.dry_weight_g, "dry")}${
        present(e.batch_id) ? html` · batch ${e.batch_id}` : ""}`;
    }
    default:
      return html`${e.type}`;
  }
}

/** The small line under an entry: date and time by the farm's clock, then who made it. */
export function timelineWhen(e: TimelineEntry): SafeHtml {
  const d = utcDate(e.timestamp ?? null);
  const when = d ? farmDateTime(d) : "";
  return html`${when}${present(e.by) ? html` · ${e.by}` : raw("")}`;
}
