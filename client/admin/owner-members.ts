/*
 * Puts the Overview's member card into its slot and answers the invite button there. Mounting
 * comes first, since loading and inviting find the list and the inputs by ids that this markup
 * brings in.
 */
import { slot } from "../ui/frame";
import { html, setHtml } from "../ui/text";
import { inviteFrom, loadMembersInto, roleOptions, SHORT_ROLE_LABELS } from "./member-list";

/** The Overview's "👥 Farm Members" card for farm owners and agronomists; hidden until a snapshot says so. */
export function mountOwnerMembersCard(): void {
  const host = slot("farm-members");
  setHtml(
    host,
    html`<div class="card" id="farm-members-card" hidden>
      <h2 class="card-title">👥 Farm Members</h2>
      <div id="owner-members-list"><p class="dim">Loading...</p></div>
      <div class="member-form">
        <label class="field"><span class="field-label">Add member by email</span>
          <input class="input" id="owner-invite-email" type="email" placeholder="name@example.com" autocomplete="off"></label>
        <label class="field"><span class="field-label">Role</span>
          <select class="input" id="owner-invite-role">${roleOptions(SHORT_ROLE_LABELS)}</select></label>
      </div>
      <button type="button" class="btn btn-primary btn-block" data-action="owner-invite">Add to Farm</button>
    </div>`,
  );
  // The listener sits on the host, not on the button, and closest() also accepts a click on
  // something inside the button. Each mount adds another listener, so one mount per host keeps one
  // click to one invite.
  host.addEventListener("click", (e) => {
    if ((e.target as HTMLElement).closest("[data-action='owner-invite']")) void ownerInviteMember();
  });
}

export const ownerLoadMembers = (): Promise<void> => loadMembersInto(document.getElementById("owner-members-list"));

export function ownerInviteMember(): Promise<void> {
  // The fallback text differs from the Admin panel's, while the steps are the same shared ones.
  return inviteFrom(
    document.getElementById("owner-invite-email") as HTMLInputElement | null,
    document.getElementById("owner-invite-role") as HTMLSelectElement | null,
    "Failed — make sure they have registered first",
    ownerLoadMembers,
  );
}
