import { apiFetch } from "../core/api";
import { readJson } from "../core/contract";
import { html, setHtml, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { messageOr, reportAction } from "../ui/report";
import { FARM_ROLES, ROLE_LABELS, roleName } from "./roles";

/**
 * The one farm members card, placed in the Admin panel (for platform administrators) and at the end of the
 * Overview (for the farm's owners and agronomists). Its invite form shows only to those the server lets
 * add members: administrators, and the farm's owners.
 */
export type MembersPlace = "admin" | "overview";

const PLACES: Record<MembersPlace, { prefix: string; title: string; fallback: string }> = {
  admin: { prefix: "adm", title: "Farm Members", fallback: "Failed to add member" },
  overview: { prefix: "owner", title: "👥 Farm Members", fallback: "Failed — make sure they have registered first" },
};

interface Member {
  name?: string | null;
  email?: string;
  role?: string;
}

const idOf = (place: MembersPlace, part: string) => `${PLACES[place].prefix}-${part}`;

export function roleOptions(selected = "field_hand"): SafeHtml {
  return html`${FARM_ROLES.map((r) => html`<option value="${r}"${r === selected ? html` selected` : ""}>${ROLE_LABELS[r]}</option>`)}`;
}

/**
 * The card: the list, then the invite form. The Overview's card starts hidden (the farm role shows it);
 * the Admin panel's form is there from the start, the Overview's only once the farm role allows it.
 */
export function farmMembersCardMarkup(place: MembersPlace): SafeHtml {
  const { title } = PLACES[place];
  const overview = place === "overview";
  return html`<div class="card" id="${overview ? "farm-members-card" : "adm-members-card"}"${overview ? html` hidden` : ""}>
    <h2 class="card-title">${title}</h2>
    <div id="${idOf(place, "members-list")}"><p class="dim">Loading...</p></div>
    <div class="member-invite" id="${idOf(place, "invite-form")}"${overview ? html` hidden` : ""}>
      <div class="member-form">
        <label class="field"><span class="field-label">Add member by email</span>
          <input class="input" id="${idOf(place, "invite-email")}" type="email" placeholder="name@example.com" autocomplete="off"></label>
        <label class="field"><span class="field-label">Role</span>
          <select class="input" id="${idOf(place, "invite-role")}">${roleOptions()}</select></label>
      </div>
      <button type="button" class="btn btn-primary btn-block" data-action="invite-member" data-place="${place}">Add to Farm</button>
    </div>
  </div>`;
}

/** Shows the card's invite form only to someone the server lets add members. */
export function showInviteForm(place: MembersPlace, allowed: boolean): void {
  const form = document.getElementById(idOf(place, "invite-form"));
  if (form) form.hidden = !allowed;
}

export function membersMarkup(body: Record<string, unknown>): SafeHtml {
  const members = Array.isArray(body.members) ? (body.members as Member[]) : [];
  if (!members.length) return html`<p class="dim member-empty">No members yet.</p>`;
  return html`<ul class="member-list">${members.map(
    (m) => html`<li class="member-row">
      <span class="member-who"><span class="member-name">${m.name || m.email}</span> <span class="member-email">${m.email}</span></span>
      <span class="role-tag">${roleName(m.role ?? "")}</span>
    </li>`,
  )}</ul>`;
}

/** Fills the card's member list (the Admin panel's names the farm); a thrown error shows in the list, a refusal reads as no members. */
export async function loadMembers(place: MembersPlace): Promise<void> {
  const list = document.getElementById(idOf(place, "members-list"));
  if (!list) return;
  try {
    const res = await apiFetch("/api/org/members");
    const body = await readJson(res);
    const farm = place === "admin" && typeof body.org_name === "string" ? html`<p class="dim member-farm">Farm: ${body.org_name}</p>` : "";
    setHtml(list, html`${farm}${membersMarkup(body)}`);
  } catch (err) {
    console.debug("members load failed", err);
    setHtml(list, html`<p class="dim member-empty">Could not load members.</p>`);
  }
}

/** Adds a member by e-mail; one notice, the entry emptied and the list reloaded only on success. */
export async function inviteMember(place: MembersPlace): Promise<void> {
  const emailInput = document.getElementById(idOf(place, "invite-email")) as HTMLInputElement | null;
  const roleSelect = document.getElementById(idOf(place, "invite-role")) as HTMLSelectElement | null;
  const { fallback } = PLACES[place];
  const email = emailInput?.value.trim() ?? "";
  if (!email) return showToast("Enter an email address", "error");
  const { ok } = await reportAction(
    () => apiFetch("/api/org/invite", { method: "POST", body: JSON.stringify({ email, role: roleSelect?.value ?? "field_hand" }) }),
    { ok: messageOr("Member added!"), fail: fallback, network: (err) => (err as Error)?.message || fallback },
  );
  if (!ok) return;
  if (emailInput) emailInput.value = "";
  await loadMembers(place);
}

export const loadFarmMembers = (): Promise<void> => loadMembers("admin");
export const ownerLoadMembers = (): Promise<void> => loadMembers("overview");

/** Mounts the card into a host and answers its invite button there. */
export function mountFarmMembersCard(host: HTMLElement, place: MembersPlace): void {
  setHtml(host, farmMembersCardMarkup(place));
  host.addEventListener("click", (e) => {
    if ((e.target as HTMLElement).closest(`[data-action='invite-member'][data-place='${place}']`)) void inviteMember(place);
  });
}
