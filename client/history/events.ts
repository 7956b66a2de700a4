/*
 * Loads the irrigation event log page by page, turns each record into a readable row and saves the
 * analytics export as a file. The offset and the chosen kind are module state: changing the kind
 * starts again at the first page, while "Load more" continues from the offset with the same kind.
 * For a row, eventLabel gives the title, eventDetail the optional extra line, and the raw code
 * picks the icon and is printed as well. List requests go through apiFetch and failures there only
 * reach the debug log, whereas the export reports its outcome in a toast.
 */
import { apiFetch, apiUrl } from "../core/api";
import { detailOf } from "../core/contract";
import { readKey } from "../core/storage";
import { html, setHtml, utcDate, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";

export interface IrrigationEvent {
  time?: string | null;
  event?: string | null;
  zone?: number | null;
  value?: number | string | null;
  detail?: string | null;
}

/**
 * This is both the limit sent to the server and the test for a further page, so the two cannot
 * drift apart.
 */
const _EVENTS_PAGE = 50;
/**
 * The number of events listed so far, which is where the next page begins.
 */
let _eventsOffset = 0;

/** The kinds the log can be narrowed to, as the server names them; "" lists everything. */
export const EVENT_KINDS = [
  ["", "All events"],
  ["runs", "Runs"],
  ["skips", "Skips"],
  ["alerts", "Alerts"],
  ["commands", "Commands"],
  ["controller", "Controller"],
] as const;
/**
 * Derived from the table above, so a row added there extends this type and the select in the
 * History card together.
 */
export type EventKind = (typeof EVENT_KINDS)[number][0];
let _eventsKind: EventKind = "";

/** Narrows the log to one kind and lists its first page afresh. */
export function setEventKind(kind: string): Promise<void> {
  // A value that is not in the table falls back to "", which lists all events.
  _eventsKind = EVENT_KINDS.some(([k]) => k === kind) ? (kind as EventKind) : "";
  return refreshEventHistory();
}

const zoneWord = (e: IrrigationEvent) => (e.zone !== null && e.zone !== undefined ? `Zone ${e.zone}` : "Zone");
/** "Window A" from a detail such as "Window A started: …", else the fallback. */
const windowWord = (e: IrrigationEvent, fallback: string) => /^Window [A-J]\b/.exec(e.detail ?? "")?.[0] ?? fallback;

/**
 * Keyed by the exact code the server sends. A code ending in _SKIP that has an entry here, such as
 * AI_SKIP, gets this title and never reaches the search for a skip reason.
 */
const LABELS: Record<string, (e: IrrigationEvent) => string> = {
  ZONE_START: (e) => `${zoneWord(e)} started`,
  ZONE_STOP: (e) => `${zoneWord(e)} stopped`,
  SEQ_START: () => "Sequence started",
  SEQ_END: () => "Sequence finished",
  SCHEDULE_START: (e) => `${windowWord(e, "Scheduled run")} started`,
  SCHEDULE_END: (e) => `${windowWord(e, "Scheduled run")} finished`,
  AI_ADJUST: (e) => `${zoneWord(e)} run time set by AI`,
  AI_SKIP: (e) => `${zoneWord(e)} skipped by AI`,
  ALL_OFF: () => "Everything stopped",
  MODE: () => "Mode switched",
  FERT_ON: () => "Fertiliser pump on",
  FERT_OFF: () => "Fertiliser pump off",
  CAL_START: () => "Calibration started",
  CAL_SAVE: () => "Calibration saved",
  CAL_END: () => "Calibration run finished",
  RAIN_LOCK: () => "Rain lock on",
  RAIN_CLEAR: () => "Rain lock released",
  BOOT: () => "Controller started",
  FW_UPDATE: () => "Firmware update started",
  FW_INSTALLED: () => "Firmware installed",
  FW_REJECTED: () => "Firmware refused",
};

/** Why a window or run was skipped, in a few words, from the controller's sentence. */
const SKIP_WORDS: [RegExp, string][] = [
  [/skipped by hand/i, "by hand"],
  [/rain lock/i, "rain lock"],
  [/since the rain/i, "after rain"],
  [/MANUAL mode/, "manual mode"],
  [/below the .* minimum/i, "too cold"],
  [/above the .* maximum/i, "too hot"],
  [/is running/i, "another zone running"],
  [/AI advice/i, "AI advice"],
];

/** The row's title in plain words ("Zone 2 stopped", "Skipped: rain lock"); an unknown code is shown as sent. */
export function eventLabel(e: IrrigationEvent): string {
  const code = e.event || "Log";
  const label = LABELS[code];
  if (label) return label(e);
  if (/_SKIP$/.test(code)) {
    // The first matching pattern wins, so the order of SKIP_WORDS decides when a sentence fits
    // several. With no match, or no detail at all, the title is just "Skipped".
    const why = SKIP_WORDS.find(([re]) => re.test(e.detail ?? ""))?.[1];
    return why ? `Skipped: ${why}` : "Skipped";
  }
  return code;
}

/**
 * Matched by substring in lower case, and the first hit wins: ZONE_START contains "start", while
 * SEQ_END gets as far as "seq". A code that fits no entry, such as FW_UPDATE, gets the neutral
 * icon and tone in eventRow.
 */
const KINDS: { match: string[]; icon: string; tone: string }[] = [
  { match: ["start"], icon: "🟢", tone: "ok" },
  { match: ["stop"], icon: "🔴", tone: "danger" },
  { match: ["all_off"], icon: "⏹️", tone: "danger" },
  { match: ["seq"], icon: "🔄", tone: "info" },
  { match: ["boot", "auth"], icon: "⚙️", tone: "warn" },
];

const shortDate = (d: Date) => d.toLocaleDateString([], { month: "short", day: "numeric" });
const shortTime = (d: Date) => d.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

/** The detail line of an event, or null when it has none. */
export function eventDetail(e: IrrigationEvent): string | null {
  const title = (e.event || "Log").toLowerCase();
  const when = utcDate(e.time);
  // Number or text, the value is cut to a whole number: "12.7" becomes 12. A missing or unreadable
  // value becomes NaN, which fails both checks below.
  const whole = e.value === null || e.value === undefined ? NaN : parseInt(String(e.value), 10);
  // For a start the value counts minutes: 15 on an event at 10:00 reads "15 min · ends ~10:15".
  // Without a zone, a positive value or a readable time, no end can be given.
  if (title.includes("start") && e.zone !== null && e.zone !== undefined && whole > 0 && when) {
    return `📋 ${whole} min · ends ~${shortTime(new Date(when.getTime() + whole * 60000))}`;
  }
  if (title.includes("stop") && !Number.isNaN(whole)) {
    // For a stop the value counts seconds: 45 shows as "45 s", 60 as "1 min", and 90 is rounded to
    // "2 min".
    return "⏱ Ran for " + (whole >= 60 ? Math.round(whole / 60) + " min" : whole + " s");
  }
  if ((title.includes("skip") || title.includes("adjust")) && e.detail) return "💬 " + e.detail;
  return null;
}

export function eventRow(e: IrrigationEvent): SafeHtml {
  const code = e.event || "Log";
  const title = eventLabel(e);
  const lower = code.toLowerCase();
  const kind = KINDS.find((k) => k.match.some((m) => lower.includes(m)));
  const when = utcDate(e.time);
  const detail = eventDetail(e);
  // Compared with null and undefined instead of tested for truth, so the number 0 would still get
  // a badge.
  const zone = e.zone !== null && e.zone !== undefined;
  return html`<div class="event-row">
    <span class="event-icon">${kind?.icon ?? "ℹ️"}</span>
    <div class="event-body">
      <div><strong class="event-title tone-${kind?.tone ?? "plain"}">${title}</strong>${zone ? html` <span class="badge">Zone ${e.zone}</span>` : ""}</div>
      <div class="dim small">${when ? shortDate(when) : "--"} at ${when ? shortTime(when) : "--"}</div>
      <div class="dim small">${detail ? html`${detail} · ` : ""}<code class="event-code">${code}</code></div>
    </div>
  </div>`;
}

/**
 * With append the next page is added below the rows already shown; without it the list is replaced
 * from the first page.
 */
export async function refreshEventHistory(append = false): Promise<void> {
  if (!append) _eventsOffset = 0;
  let events: IrrigationEvent[];
  try {
    const query = new URLSearchParams({ limit: String(_EVENTS_PAGE), offset: String(_eventsOffset) });
    if (_eventsKind) query.set("type", _eventsKind);
    const res = await apiFetch(`/api/history/events?${query}`);
    const body: unknown = await res.json();
    // apiFetch hands back most error statuses as ordinary answers, so an error object is caught
    // here by its shape. The throw leads to the catch, and the list stays as it was.
    if (!Array.isArray(body)) throw new Error("not a list");
    events = body as IrrigationEvent[];
  } catch (err) {
    console.debug("event load failed", err);
    return;
  }
  const list = document.getElementById("event-list");
  if (!list) return;
  if (!append && !events.length) return setHtml(list, html`<p class="dim">${_eventsKind ? "No events of this kind yet." : "No events yet."}</p>`);
  // Moves on only after a page has arrived, so a failed "Load more" asks for the same page again.
  _eventsOffset += events.length;
  // A full page suggests there is more. With exactly 50 events the next request returns none; the
  // button then disappears and no row is added.
  const more = events.length === _EVENTS_PAGE ? html`<button type="button" class="btn btn-ghost load-more" data-action="more-events">Load more</button>` : "";
  // The old button has to go before rows are appended, or it would stay between two pages.
  list.querySelector(".load-more")?.remove();
  const rows = html`${events.map(eventRow)}${more}`;
  // Appending leaves the existing rows in place. insertAdjacentHTML needs a string, hence the
  // markup's value.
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
      // If the error body is not JSON, reading it throws and the catch below shows the toast
      // instead.
      showToast(detailOf(await res.json()) ?? "Export failed", "error");
      return;
    }
    const url = URL.createObjectURL(await res.blob());
    // The request needs a header, which a plain link cannot send, so the fetched blob is offered
    // through a temporary link whose download attribute sets the file name.
    const a = document.createElement("a");
    a.href = url;
    a.download = "irrigation_analytics.csv";
    document.body.append(a);
    a.click();
    a.remove();
    // The blob stays in memory until its URL is revoked; the delay gives the browser time to start
    // the download.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    showToast("Download complete", "success");
  } catch (err) {
    showToast("Export failed: " + (err instanceof Error ? err.message : String(err)), "error");
  }
}
