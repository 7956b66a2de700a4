import { currentUser } from "../core/session";
import { currentTab, switchTab, TABS } from "../ui/nav";
import { html, setHtml, type SafeHtml } from "../ui/text";
import { controllerPresence, farmRole } from "./controllers";

/**
 * A user without a controller sees none of its widgets: the frame marks them `data-needs-controller`, and
 * the page's `no-controller` class hides them all. In their place the Overview holds one card that says
 * what this user can do instead.
 */

type Seat = "grower" | "member" | "admin" | "super";

function seat(): Seat {
  const user = currentUser();
  if (user?.is_superadmin === true) return "super";
  if (user?.role === "admin") return "admin";
  const role = farmRole();
  // No farm yet (a new account) or the farm's owner: they claim the controller themselves.
  return role === null || role === "owner" ? "grower" : "member";
}

function cardMarkup(who: Seat): SafeHtml {
  switch (who) {
    case "grower":
      return html`<div class="card no-controller-card" id="no-controller-card">
        <h2 class="card-title">📶 Add your controller</h2>
        <p class="dim">Power on your controller and claim it with the Device Code it shows. Its zones, sensors and schedule appear here once it is added.</p>
        <button type="button" class="btn btn-primary btn-block" data-action="open-add-device">Add Device</button>
      </div>`;
    case "member":
      return html`<div class="card no-controller-card" id="no-controller-card">
        <h2 class="card-title">📡 No controller yet</h2>
        <p class="dim">This farm has no controller yet. Its owner adds one in AI &amp; Settings → Add Device.</p>
      </div>`;
    case "admin":
      return html`<div class="card no-controller-card" id="no-controller-card">
        <h2 class="card-title">🛠️ Administration</h2>
        <p class="dim">You have no controller of your own. Users, controllers, firmware and system health are in Admin.</p>
        <button type="button" class="btn btn-primary btn-block" data-action="open-tab" data-open-tab="admin">Open Admin</button>
      </div>`;
    case "super":
      return html`<div class="card no-controller-card" id="no-controller-card">
        <h2 class="card-title">🛰️ Mothership</h2>
        <p class="dim">You have no controller of your own. Clients, their farms, users, controllers and permissions are in Mothership.</p>
        <button type="button" class="btn btn-primary btn-block" data-action="open-tab" data-open-tab="mothership">Open Mothership</button>
      </div>`;
  }
}

/** Shows or hides the controller widgets as the server last said, and the card that stands in for them. */
export function applyControllerPresence(): void {
  const none = controllerPresence() === "no";
  document.body.classList.toggle("no-controller", none);
  // The entries of panels that only show a controller's things leave the navigation altogether.
  document.querySelectorAll<HTMLElement>("[data-tab][data-needs-controller], [data-more-tab][data-needs-controller]").forEach((el) => (el.hidden = none));
  const host = document.getElementById("slot-no-controller");
  if (host) setHtml(host, none ? cardMarkup(seat()) : html``);
  if (none && TABS.find((t) => t.key === currentTab())?.needsController) switchTab("overview");
}

/** Opens the Add Device card (in AI & Settings) with its code field ready. */
export function openAddDevice(): void {
  switchTab("ai");
  const code = document.getElementById("claim-code") as HTMLInputElement | null;
  code?.scrollIntoView?.({ behavior: "smooth", block: "center" });
  code?.focus({ preventScroll: true });
}
