import { apiFetch } from "../core/api";
import { IS_PHONE_BUILD } from "../core/settings";
import { announce } from "../ui/announce";
import { html, setHtml, utcDate, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { askNotificationPermission, notifyAlert } from "./notify";
import type { AlertRecord } from "./types";
import { farmDateTime } from "../ui/farm-time";

/**
 * Alerts already announced on this page, by id. It lives as long as the page: a sign-out followed by a
 * sign-in does not announce the same alerts again.
 */
export const knownAlertIds = new Set<string>();

type AlertList = readonly AlertRecord[] | null | undefined;

/** An alert without an id is known by its content, so that it is not announced at every snapshot. */
function alertKey(a: AlertRecord): string {
  if (a.id !== undefined && a.id !== null && a.id !== "") return String(a.id);
  return ["", a.alert_type ?? "", a.message ?? "", a.timestamp ?? ""].join("\u0000");
}

function isRecord(v: unknown): v is AlertRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Announces each alert not announced before: a system notification (web build, when allowed) and a notice. */
export function announceAlerts(alerts: AlertList): void {
  if (!alerts?.length) return;
  if (!IS_PHONE_BUILD) askNotificationPermission();
  for (const a of alerts) {
    if (!isRecord(a)) continue;
    const key = alertKey(a);
    if (knownAlertIds.has(key)) continue;
    knownAlertIds.add(key);
    const message = a.message ?? "";
    if (!IS_PHONE_BUILD) void notifyAlert(message);
    showToast("ALERT: " + message, "error");
    announce("Alert: " + message);
  }
}

function alertRow(a: AlertRecord): SafeHtml {
  const kind = String(a.alert_type ?? "").trim() || "ALERT";
  const at = utcDate(a.timestamp);
  const when = at ? farmDateTime(at) : "";
  return html`<div class="alert-row">
    <span class="alert-text">⚠️ <strong>${kind}:</strong> ${a.message ?? ""}</span>
    ${when ? html`<span class="alert-time">${when}</span>` : ""}
  </div>`;
}

/** Paints the alerts banner above the panels; an empty list hides it. */
export function renderAlertsBanner(alerts: AlertList): void {
  const banner = document.getElementById("alerts-banner");
  if (!banner) return;
  const rows = (alerts ?? []).filter(isRecord);
  if (!rows.length) {
    // Most snapshots carry no alert: an empty banner is left untouched.
    if (banner.hidden && !banner.firstChild) return;
    banner.hidden = true;
    banner.replaceChildren();
    delete banner.dataset.markup;
    return;
  }
  // Snapshots repeat the same open alerts; rewrite the banner only when its rows change.
  const markup = html`${rows.map(alertRow)}`;
  if (banner.dataset.markup !== markup.value) {
    setHtml(banner, markup);
    banner.dataset.markup = markup.value;
  }
  banner.hidden = false;
}

/** Reloads the banner from the alerts list. It only paints: announcing is the snapshot's business. */
export async function fetchAlerts(): Promise<void> {
  try {
    const res = await apiFetch("/api/alerts");
    if (!res.ok) return;
    const list: unknown = await res.json();
    if (Array.isArray(list)) renderAlertsBanner(list as AlertRecord[]);
  } catch (err) {
    console.debug("alerts load failed", err);
  }
}
