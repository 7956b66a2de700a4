/*
 * Loads one plant with its history, paints both into the profile cards and sends the user's
 * changes to the server. `openPlant` stores the loaded record in the shared `pl.open`, which the
 * head painter and the forms then read to know which plant they act on. Changes are not patched
 * into that record: after a successful request the plant is loaded again through `openPlant`, so
 * the screen shows what the server holds. Going back to the list clears `pl.open`, and the
 * functions that need an open plant then return without doing anything.
 */
import { apiFetch } from "../core/api";
import { readJson } from "../core/contract";
import { showModal } from "../ui/dialog";
import { reportAction } from "../ui/report";
import { html, setHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { feedingNotice, feedTotalsText, plAgeDays, timelineBody, timelineWhen } from "./format";
import type { FeedingRequest, PlantProfile, TimelineEntry } from "./model";
import { $, feedingDetails, fillZoneSelect, loadPlantsList, loadPlantsSummary, numOrNull, textOrNull, val } from "./list";
import { pl } from "./state";

/**
 * Each name is also part of an element id (`pl-form-feed`) and the value of its chip's
 * `data-form`, so a rename has to reach the markup too.
 */
export type InlineForm = "feed" | "health" | "note";
const FORMS: InlineForm[] = ["feed", "health", "note"];
const LIST_CARDS = ["pl-list-card", "pl-add-card", "pl-setup-card"];

/**
 * Returns a function instead of starting the request, so nothing is sent until `reportAction`
 * calls it.
 */
const send = (path: string, method: string, body: unknown) => () =>
  apiFetch(path, { method, body: JSON.stringify(body) });

export function plRenderProfileHead(): void {
  const p = pl.open;
  if (!p) return;
  const age = plAgeDays(p);
  const issues = Number(p.open_issues) || 0;
  setHtml($("pl-head"), html`<div class="pl-head-tag">${p.tag}</div>
    <div class="pl-head-sub">${p.strain_name || "No strain"} · ${p.source ?? ""}${
      p.status !== "alive" ? html` <span class="pl-badge">${p.status}</span>` : ""}</div>
    <div class="pl-head-line">${age !== null ? `${age} days old · ` : ""}total fed: ${feedTotalsText(p.feed_totals)}${
      issues > 0 ? html`<span class="pl-warn"> · ⚠ ${issues} open ${issues > 1 ? "issues" : "issue"}</span>` : ""}</div>`);
  // The zone entries must exist before `set` runs below, because a select given a value that none
  // of its options has ends up with nothing selected.
  fillZoneSelect($<HTMLSelectElement>("pl-zone"), 1);
  const set = (id: string, v: string) => {
    const el = $<HTMLSelectElement>(id);
    if (el) el.value = v;
  };
  set("pl-stage", p.stage);
  // A plant without a zone selects the empty value, the same one the change handler in plants.ts
  // turns back into null.
  set("pl-zone", p.zone ? String(p.zone) : "");
  set("pl-status", p.status);
  // A final status is kept for good: the list offers nothing else once one is set.
  const final = p.status in FINAL_STATUS_QUESTIONS;
  // `disabled` is assigned on every option at each paint, so opening a living plant after a
  // harvested one unlocks the list again.
  $<HTMLSelectElement>("pl-status")?.querySelectorAll("option").forEach((o) => (o.disabled = final && o.value !== p.status));
}

export function plRenderTimeline(entries: TimelineEntry[]): void {
  setHtml(
    $("pl-timeline"),
    entries.length
      ? html`${entries.map((e) => html`<div class="pl-entry"><div>${timelineBody(e)}</div><div class="pl-when">${timelineWhen(e)}</div></div>`)}`
      : html`<p class="pl-empty">No history yet.</p>`,
  );
}

/** Opens one inline form and closes the others; the open form's chip, or none, closes them all. */
export function plToggleForm(form: InlineForm | null): void {
  // Read before the loop, which changes `hidden`. With "feed" open, asking for "health" finds it
  // hidden and opens it; asking for "feed" finds it visible, so `opening` is false and all three
  // close.
  const opening = form !== null && ($(`pl-form-${form}`)?.hidden ?? false);
  for (const f of FORMS) {
    const on = opening && f === form;
    const el = $(`pl-form-${f}`);
    if (el) el.hidden = !on;
    document.querySelector(`[data-action="pl-form"][data-form="${f}"]`)?.setAttribute("aria-expanded", String(on));
  }
}

/**
 * The two directions differ: showing the profile hides all three list cards, while leaving it
 * brings back only the list itself, so the add and setup cards stay closed until toggled.
 */
function showProfile(on: boolean): void {
  for (const id of LIST_CARDS) {
    const el = $(id);
    if (el && on) el.hidden = true;
  }
  const list = $("pl-list-card");
  if (list && !on) list.hidden = false;
  for (const id of ["pl-profile-card", "pl-history-card"]) {
    const el = $(id);
    if (el) el.hidden = !on;
  }
}

/** Loads a plant's profile and timeline together and shows them. */
export async function openPlant(id: number): Promise<void> {
  let answers: [Response, Response];
  try {
    // A rejected request of either kind leaves the current screen untouched. An error status does
    // not reject: for the profile it stops the opening below, for the timeline it only yields an
    // empty history.
    answers = await Promise.all([apiFetch(`/api/plants/${id}`), apiFetch(`/api/plants/${id}/timeline`)]);
  } catch (err) {
    console.debug("plant load failed", err);
    showToast("Network error", "error");
    return;
  }
  const [profileRes, timelineRes] = answers;
  if (!profileRes.ok) {
    showToast("Failed to load plant", "error");
    return;
  }
  const profile = (await readJson<PlantProfile>(profileRes)) as PlantProfile;
  const timeline = timelineRes.ok ? await readJson<{ entries: TimelineEntry[] }>(timelineRes) : {};
  // Has to be compared before `pl.open` is replaced. Reloading plant 7 while 7 is open gives false
  // and keeps the scroll position; coming from the list or from another plant gives true.
  const opening = pl.open?.id !== id;
  pl.open = profile;
  showProfile(true);
  plRenderProfileHead();
  plRenderTimeline(Array.isArray(timeline.entries) ? timeline.entries : []);
  plToggleForm(null);
  // A card far down the list would otherwise leave the reader in the middle of the history; a reload
  // after a change keeps the place.
  if (opening) $("pl-profile-card")?.scrollIntoView?.({ block: "start" });
}

/**
 * Looks at `pl.open` when called, after the request has finished, so a plant closed in the
 * meantime is not opened again.
 */
const reloadOpen = () => (pl.open ? openPlant(pl.open.id) : Promise.resolve());

/** Back to the list, at the card of the plant just left. */
export async function plBackToList(): Promise<void> {
  // The id is kept because `pl.open` is cleared before the list loads, and the card can only be
  // looked up once the grid is painted.
  const left = pl.open?.id;
  pl.open = null;
  showProfile(false);
  const summary = loadPlantsSummary();
  await loadPlantsList();
  if (left !== undefined) document.querySelector(`#pl-grid [data-id="${left}"]`)?.scrollIntoView?.({ block: "center" });
  await summary;
}

/** Sends a one-field change of the open plant. */
export async function plPatchField(field: "stage" | "zone" | "status", value: string | number | null): Promise<void> {
  const p = pl.open;
  if (!p) return;
  // On failure nothing is reloaded and `pl.open` keeps its old values.
  const { ok } = await reportAction(send(`/api/plants/${p.id}`, "PATCH", { [field]: value }), { ok: "Updated ✓", fail: "Update failed" });
  if (ok) await reloadOpen();
}

/** The statuses after which a plant's status never changes again, and what is asked before setting one. */
export const FINAL_STATUS_QUESTIONS: Readonly<Record<string, string>> = {
  harvested: "Mark this plant as HARVESTED? Its status can no longer change afterwards.",
  dead: "Mark this plant as DEAD? Its status can no longer change afterwards.",
  destroyed: "Mark this plant as DESTROYED? This is a permanent ledger entry.",
};

/** The status change, asking first before any status that cannot be undone. */
export async function plChangeStatus(select: HTMLSelectElement): Promise<void> {
  const p = pl.open;
  if (!p) return;
  // Undefined for a status without a question, such as "alive", which is then sent straight away.
  const question = FINAL_STATUS_QUESTIONS[select.value];
  if (question && select.value !== p.status) {
    const yes = await showModal({
      title: "Confirm",
      message: question,
      confirmText: "OK",
      cancelText: "Cancel",
      danger: true,
    });
    // Anything but an explicit true counts as a refusal. The browser has already switched the
    // select by now, so it is put back to the plant's real status.
    if (yes !== true) {
      select.value = p.status;
      return;
    }
  }
  await plPatchField("status", select.value);
}

/** The feeding request of the profile's form; a message instead when it cannot be sent. */
export function buildPlantFeeding(p: Pick<PlantProfile, "id" | "zone">): FeedingRequest | string {
  const amount = numOrNull("pl-feed-amount");
  if (amount === null || !(amount > 0)) return "Enter a valid amount";
  const whole = val("pl-feed-apply") === "zone";
  if (whole && !p.zone) return "Plant has no zone — feed it directly";
  // Exactly one target is filled. For plant 12 in zone 3, feeding the zone gives `plant_ids: []`
  // with `zone: 3`, and feeding the plant gives `[12]` with a null zone.
  return { plant_ids: whole ? [] : [p.id], zone: whole ? p.zone : null, amount, ...feedingDetails("pl-feed") };
}

export async function plSubmitFeeding(): Promise<void> {
  const p = pl.open;
  if (!p) return;
  const request = buildPlantFeeding(p);
  if (typeof request === "string") return showToast(request, "error");
  const { ok } = await reportAction(send("/api/feedings", "POST", request), {
    ok: (b) => feedingNotice(b.logged),
    fail: "Failed to log feeding",
  });
  if (!ok) return;
  // Only the amount is emptied, and only after success; product, unit and the other details stay
  // for the next feeding.
  const amount = $<HTMLInputElement>("pl-feed-amount");
  if (amount) amount.value = "";
  await reloadOpen();
}

export async function plSubmitHealth(): Promise<void> {
  const p = pl.open;
  if (!p) return;
  // A severity that does not parse is sent as 3, the same middle value `severityClass` falls back
  // to.
  const severity = parseInt(val("pl-health-severity"), 10);
  const body = {
    symptom: val("pl-health-symptom"),
    severity: Number.isNaN(severity) ? 3 : severity,
    diagnosis: textOrNull("pl-health-diagnosis"),
    treatment: textOrNull("pl-health-treatment"),
    notes: textOrNull("pl-health-notes"),
  };
  const { ok } = await reportAction(send(`/api/plants/${p.id}/health`, "POST", body), { ok: "Health issue logged ✓", fail: "Failed to log" });
  if (ok) await reloadOpen();
}

export async function plSubmitNote(): Promise<void> {
  const p = pl.open;
  const text = val("pl-note-text").trim();
  // Text of spaces alone counts as empty and sends nothing.
  if (!p || !text) return;
  const { ok } = await reportAction(send(`/api/plants/${p.id}/notes`, "POST", { text }), { ok: "Note added ✓", fail: "Failed" });
  if (!ok) return;
  const field = $<HTMLInputElement>("pl-note-text");
  if (field) field.value = "";
  await reloadOpen();
}

/**
 * `id` is that of the health entry, taken from its button in the timeline, not the plant's.
 */
export async function plResolveHealth(id: number): Promise<void> {
  const { ok } = await reportAction(send(`/api/health/${id}`, "PATCH", { resolved: true }), { ok: "Marked resolved ✓", fail: "Failed" });
  if (ok) await reloadOpen();
}
