/**
 * Farm-role rules of the live snapshot. Controls that a field hand may not use carry
 * `data-field-hand="disable"` (with an optional `data-readonly-label`) or `data-field-hand="hide"`; a form
 * a field hand may read but not change carries `data-field-hand="fields"` (every control inside is
 * disabled, except those marked `data-field-hand-keep`); a line that says why carries
 * `data-field-hand="show"` and starts hidden. Once a field-hand snapshot has been seen the lock holds for
 * the life of the page, also for controls built later.
 */
let _fieldHandLocked = false;
let _watcher: MutationObserver | null = null;
let _membersLoader: (() => unknown) | null = null;
/** The role the members list was loaded for; null: load it at the next owner or agronomist snapshot. */
let _membersLoadedAs: string | null = null;

export function isFieldHandLocked(): boolean {
  return _fieldHandLocked;
}

let _inviteGate: ((orgRole: string | undefined) => void) | null = null;

/** Who may add members follows the farm role of every painted snapshot. */
export function setInviteGate(gate: (orgRole: string | undefined) => void): void {
  _inviteGate = gate;
}

/**
 * The farm members list loads at the first painted owner or agronomist snapshot, and again when the role
 * changes or after `reloadMembers` (another controller, another farm, a new sign-in); a change made here
 * (an invitation) reloads it itself. Live notices of readings do not.
 */
export function setMembersLoader(loader: () => unknown): void {
  _membersLoader = loader;
}

export function reloadMembers(): void {
  _membersLoadedAs = null;
}

function loadMembers(role: string): void {
  if (!_membersLoader || _membersLoadedAs === role) return;
  _membersLoadedAs = role;
  const failed = (err: unknown) => {
    console.debug("members reload failed", err);
    if (_membersLoadedAs === role) _membersLoadedAs = null;
  };
  try {
    const r = _membersLoader();
    if (r instanceof Promise) r.catch(failed);
  } catch (err) {
    failed(err);
  }
}

export function applyFieldHandLocks(root: ParentNode = document): void {
  if (!_fieldHandLocked) return;
  root.querySelectorAll<HTMLElement>('[data-field-hand="disable"]').forEach((el) => {
    const button = el as HTMLButtonElement;
    if (button.disabled) return;
    button.disabled = true;
    if (el.dataset.readonlyLabel) el.textContent = el.dataset.readonlyLabel;
    el.classList.add("read-only");
  });
  root.querySelectorAll<HTMLElement>('[data-field-hand="hide"]').forEach((el) => (el.hidden = true));
  root.querySelectorAll<HTMLElement>('[data-field-hand="show"]').forEach((el) => (el.hidden = false));
  root.querySelectorAll<HTMLElement>('[data-field-hand="fields"]').forEach((form) => {
    form.querySelectorAll<HTMLInputElement>("input, select, textarea, button").forEach((el) => {
      if (!el.disabled && !el.closest("[data-field-hand-keep]")) el.disabled = true;
    });
  });
}

/** Controls built after the lock (a schedule loaded later, a re-rendered list) are locked as they appear. */
function watchForNewControls(): void {
  if (_watcher || typeof MutationObserver === "undefined") return;
  _watcher = new MutationObserver(() => applyFieldHandLocks());
  _watcher.observe(document.body, { childList: true, subtree: true });
}

export function applyRoleRules(orgRole: string | undefined): void {
  const members = document.getElementById("farm-members-card");
  const manages = orgRole === "owner" || orgRole === "agronomist";
  if (members) members.hidden = !manages;
  _inviteGate?.(orgRole);
  if (manages) loadMembers(orgRole);
  if (orgRole === "field_hand") {
    _fieldHandLocked = true;
    watchForNewControls();
  }
  applyFieldHandLocks();
}

/** Test hook. */
export function _resetRoleRules(): void {
  _fieldHandLocked = false;
  _watcher?.disconnect();
  _watcher = null;
  _membersLoader = null;
  _inviteGate = null;
  _membersLoadedAs = null;
}
