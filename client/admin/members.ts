/*
 * Supplies the Admin panel's member card and ties its fixed element ids to the shared list and
 * invite routines. The markup has to be in the page before a load or an invite, because both look
 * their elements up by id when they are called.
 */
import { html, type SafeHtml } from "../ui/text";
import { inviteFrom, loadMembersInto, roleOptions } from "./member-list";
import { LONG_ROLE_LABELS } from "./role-labels";

/** The Admin panel's "Farm Members" card. */

export function membersCardMarkup(): SafeHtml {
  return html`<div class="card">
    <h2 class="card-title">Farm Members</h2>
    <div id="adm-members-list"><p class="dim">Loading...</p></div>
    <div class="member-form">
      <label class="field"><span class="field-label">Add member by email</span>
        <input class="input" id="adm-invite-email" type="email" placeholder="name@example.com" autocomplete="off"></label>
      <label class="field"><span class="field-label">Role</span>
        <select class="input" id="adm-invite-role">${roleOptions(LONG_ROLE_LABELS)}</select></label>
    </div>
    <button type="button" class="btn btn-primary btn-block" data-action="invite-member">Add to Farm</button>
  </div>`;
}

export const loadFarmMembers = (): Promise<void> => loadMembersInto(document.getElementById("adm-members-list"), true);

export function inviteFarmMember(): Promise<void> {
  // The reload goes along as a callback, so the shared routine can refresh this card's list
  // without knowing its id.
  return inviteFrom(
    document.getElementById("adm-invite-email") as HTMLInputElement | null,
    document.getElementById("adm-invite-role") as HTMLSelectElement | null,
    "Failed to add member",
    loadFarmMembers,
  );
}
