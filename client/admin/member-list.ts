import { apiFetch } from "../core/api";
import { readJson } from "../core/contract";
import { html, setHtml, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { messageOr, reportAction } from "../ui/report";

/** The member list and the add-member form shared by the Admin panel's card and the Overview's card. */

export const FARM_ROLES = ["field_hand", "agronomist", "owner"] as const;

export const SHORT_ROLE_LABELS: Record<(typeof FARM_ROLES)[number], string> = {
  field_hand: "Field Hand — view only",
  agronomist: "Agronomist — edit schedules & settings",
  owner: "Owner — full access",
};

interface Member {
  name?: string | null;
  email?: string;
  role?: string;
}

export function roleOptions(labels: Record<string, string>, selected = "field_hand"): SafeHtml {
  return html`${FARM_ROLES.map((r) => html`<option value="${r}"${r === selected ? html` selected` : ""}>${labels[r]}</option>`)}`;
}

export function membersMarkup(body: Record<string, unknown>): SafeHtml {
  const members = Array.isArray(body.members) ? (body.members as Member[]) : [];
  if (!members.length) return html`<p class="dim member-empty">No members yet.</p>`;
  return html`<ul class="member-list">${members.map(
    (m) => html`<li class="member-row">
      <span class="member-who"><span class="member-name">${m.name || m.email}</span> <span class="member-email">${m.email}</span></span>
      <span class="role-tag">${m.role}</span>
    </li>`,
  )}</ul>`;
}

/** Fills a member list (naming the farm when asked); a thrown error shows in the list, a refusal reads as no members. */
export async function loadMembersInto(list: HTMLElement | null, nameFarm = false): Promise<void> {
  if (!list) return;
  try {
    const res = await apiFetch("/api/org/members");
    const body = await readJson(res);
    const farm = nameFarm && typeof body.org_name === "string" ? html`<p class="dim member-farm">Farm: ${body.org_name}</p>` : "";
    setHtml(list, html`${farm}${membersMarkup(body)}`);
  } catch (err) {
    console.debug("members load failed", err);
    setHtml(list, html`<p class="dim member-empty">Could not load members.</p>`);
  }
}

/** Adds a member by e-mail; one notice, the entry emptied and the list reloaded only on success. */
export async function inviteFrom(
  emailInput: HTMLInputElement | null,
  roleSelect: HTMLSelectElement | null,
  fallback: string,
  reload: () => Promise<void>,
): Promise<void> {
  const email = emailInput?.value.trim() ?? "";
  if (!email) return showToast("Enter an email address", "error");
  const { ok } = await reportAction(
    () => apiFetch("/api/org/invite", { method: "POST", body: JSON.stringify({ email, role: roleSelect?.value ?? "field_hand" }) }),
    { ok: messageOr("Member added!"), fail: fallback, network: (err) => (err as Error)?.message || fallback },
  );
  if (!ok) return;
  if (emailInput) emailInput.value = "";
  await reload();
}
