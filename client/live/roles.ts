/**
 * Farm-role rules of the live snapshot. Controls that a field hand may not use carry
 * `data-field-hand="disable"` (with an optional `data-readonly-label`) or `data-field-hand="hide"`; once a
 * field-hand snapshot has been seen the lock holds for the life of the page, also for controls built later.
 */
let _fieldHandLocked = false;
let _membersLoader: (() => unknown) | null = null;

export function isFieldHandLocked(): boolean {
  return _fieldHandLocked;
}

/** The farm members list reloads at every painted owner or agronomist snapshot. */
export function setMembersLoader(loader: () => unknown): void {
  _membersLoader = loader;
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
}

export function applyRoleRules(orgRole: string | undefined): void {
  const members = document.getElementById("farm-members-card");
  const manages = orgRole === "owner" || orgRole === "agronomist";
  if (members) members.hidden = !manages;
  if (manages && _membersLoader) {
    try {
      const r = _membersLoader();
      if (r instanceof Promise) r.catch((err) => console.debug("members reload failed", err));
    } catch (err) {
      console.debug("members reload failed", err);
    }
  }
  if (orgRole === "field_hand") _fieldHandLocked = true;
  applyFieldHandLocks();
}

/** Test hook. */
export function _resetRoleRules(): void {
  _fieldHandLocked = false;
  _membersLoader = null;
}
