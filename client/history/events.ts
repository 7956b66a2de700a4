import { apiFetch, apiUrl } from "../core/api";
import { detailOf } from "../core/contract";
import { readKey } from "../core/storage";
import { farmClock, farmDayClock } from "../ui/farm-time";
import { html, setHtml, utcDate, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";

export interface IrrigationEvent {
  time?: string | null;
  event?: string | null;
  zone?: number | null;
  value?: number | string | null;
  detail?: string | null;
}

const _EVENTS_PAGE = 50;
let _eventsOffset = 0;

const KINDS: { match: string[]; icon: string; tone: string }[] = [
  { match: ["start"], icon: "🟢", tone: "ok" },
  { match: ["stop"], icon: "🔴", tone: "danger" },
  { match: ["all_off"], icon: "⏹️", tone: "danger" },
  { match: ["seq"], icon: "🔄", tone: "info" },
  { match: ["boot", "auth"], icon: "⚙️", tone: "warn" },
];


/** The detail line of an event, or null when it has none. */
export function eventDetail(e: IrrigationEvent): string | null {
  const title = (e.event || "Log").toLowerCase();
  const when = utcDate(e.time);
  const whole = e.value === null || e.value === undefined ? NaN : parseInt(String(e.value), 10);
  if (title.includes("start") && e.zone !== null && e.zone !== undefined && whole > 0 && when) {
    return `📋 ${whole} min · ends ~${farmClock(new Date(when.getTime() + whole * 60000))}`;
  }
  if (title.includes("stop") && !Number.isNaN(whole)) {
    return "⏱ Ran for " + (whole >= 60 ? Math.round(whole / 60) + " min" : whole + " s");
  }
  if ((title.includes("skip") || title.includes("adjust")) && e.detail) return "💬 " + e.detail;
  return null;
}

export function eventRow(e: IrrigationEvent): SafeHtml {
  const title = e.event || "Log";
  const lower = title.toLowerCase();
  const kind = KINDS.find((k) => k.match.some((m) => lower.includes(m)));
  const when = utcDate(e.time);
  const detail = eventDetail(e);
  const zone = e.zone !== null && e.zone !== undefined;
  return html`<div class="event-row">
    <span class="event-icon">${kind?.icon ?? "ℹ️"}</span>
    <div class="event-body">
      <div><strong class="event-title tone-${kind?.tone ?? "plain"}">${title}</strong>${zone ? html` <span class="badge">Zone ${e.zone}</span>` : ""}</div>
      <div class="dim small">${when ? farmDayClock(when) : "--"}</div>
      ${detail ? html`<div class="dim small">${detail}</div>` : ""}
    </div>
  </div>`;
}

export async function refreshEventHistory(append = false): Promise<void> {
  if (!append) _eventsOffset = 0;
  let events: IrrigationEvent[];
  try {
    const res = await apiFetch(`/api/history/events?limit=${_EVENTS_PAGE}&offset=${_eventsOffset}`);
    const body: unknown = await res.json();
    if (!Array.isArray(body)) throw new Error("not a list");
    events = body as IrrigationEvent[];
  } catch (err) {
    console.debug("event load failed", err);
    return;
  }
  const list = document.getElementById("event-list");
  if (!list) return;
  if (!append && !events.length) return setHtml(list, html`<p class="dim">No events yet.</p>`);
  _eventsOffset += events.length;
  const more = events.length === _EVENTS_PAGE ? html`<button type="button" class="btn btn-ghost load-more" data-action="more-events">Load more</button>` : "";
  list.querySelector(".load-more")?.remove();
  const rows = html`${events.map(eventRow)}${more}`;
  if (append) list.insertAdjacentHTML("beforeend", rows.value);
  else setHtml(list, rows);
}

/** Saves the export; it goes straight to the server with the stored token and is not renewed. */
export async function downloadAnalyticsCSV(): Promise<void> {
  try {
    const res = await fetch(apiUrl("/api/analytics/export?limit=5000"), {
      headers: { Authorization: "Bearer " + (readKey("token") ?? "") },
    });
    if (!res.ok) {
      showToast(detailOf(await res.json()) ?? "Export failed", "error");
      return;
    }
    const url = URL.createObjectURL(await res.blob());
    const a = document.createElement("a");
    a.href = url;
    a.download = "irrigation_analytics.csv";
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    showToast("Download complete", "success");
  } catch (err) {
    showToast("Export failed: " + (err instanceof Error ? err.message : String(err)), "error");
  }
}
