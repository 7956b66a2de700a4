import { html, raw, type SafeHtml } from "../ui/text";
import { MS_CLIENT_SORTS, MS_ROLES, msAllDevices, msClientSizes, msColumnNames, msCount, msIsOnline, msPresetRole } from "./model";
import { MS_MATRIX_PAGE, msMatrixFor, msMatrixPages, msMatrixPageUsers, msMatrixTicked, type MsMatrix } from "./matrix";
import type { MsClient, MsDevice, MsFarm, MsUser } from "./types";

/** A faint cylinder: the console's empty-state symbol. */
const CYLINDER = raw(
  `<svg class="ms-symbol" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><ellipse cx="24" cy="11" rx="15" ry="5"/><path d="M9 11v26c0 2.8 6.7 5 15 5s15-2.2 15-5V11"/><path d="M9 24c0 2.8 6.7 5 15 5s15-2.2 15-5"/></svg>`,
);

export function msLayout(): SafeHtml {
  return html`<div class="ms-wrap">
    <section class="ms-side" aria-label="Clients">
      <div class="ms-side-head">
        <h2 class="ms-side-title">Clients</h2>
        <button type="button" class="btn btn-primary ms-btn-sm" data-action="ms-new-client">+ New</button>
      </div>
      <div class="ms-list-tools">
        <input class="input ms-search" id="ms-search" type="search" placeholder="Search clients…" aria-label="Search clients, farms, controllers and users" autocomplete="off">
        <select class="input ms-sort" id="ms-sort" aria-label="Sort clients">${MS_CLIENT_SORTS.map((o) => html`<option value="${o.value}">${o.label}</option>`)}</select>
      </div>
      <div class="ms-list" id="ms-client-list"><p class="ms-loading">Loading…</p></div>
    </section>
    <div class="ms-detail" id="ms-detail" aria-live="polite">${msNeutral()}</div>
  </div>`;
}

export const msNeutral = (): SafeHtml =>
  html`<div class="ms-empty">${CYLINDER}<p>Select a client from the left to manage their farms, devices and users.</p></div>`;

export const msNoClients = (): SafeHtml =>
  html`<div class="ms-empty">${CYLINDER}<p>No clients yet. Click <strong>+ New</strong> to add your first client.</p></div>`;

export const msError = (message: string): SafeHtml => html`<div class="ms-empty"><p class="ms-error">${message}</p></div>`;

export function msClientListMarkup(clients: readonly MsClient[], selected: number | null, searching = false): SafeHtml {
  if (!clients.length) return html`<p class="ms-loading">${searching ? "No client matches." : "No clients yet."}</p>`;
  return html`<ul class="ms-clients">${clients.map((c) => {
    const on = c.id === selected;
    const size = msClientSizes(c);
    return html`<li><button type="button" class="ms-client${on ? " is-selected" : ""}" data-action="ms-select" data-id="${c.id}"${on ? raw(' aria-current="true"') : ""}>
      <span class="ms-dot ${c.is_active ? "ms-dot-active" : "ms-dot-blocked"}" aria-hidden="true"></span>
      <span class="ms-client-text"><span class="ms-client-name">${c.name}</span>${c.is_active ? "" : html`<span class="sr-only"> (blocked)</span>`}
        <span class="ms-client-sizes">${msCount(size.farms, "farm")} · ${msCount(size.devices, "controller")} · ${msCount(size.users, "user")}</span></span>
    </button></li>`;
  })}</ul>`;
}

function deviceLine(d: MsDevice, now: number): SafeHtml {
  const online = msIsOnline(d.last_seen, now);
  return html`<li class="ms-device"><span class="ms-dot ${online ? "ms-dot-online" : "ms-dot-offline"}" aria-hidden="true"></span>
    <span class="ms-device-name">${d.device_name}</span><span class="sr-only"> (${online ? "online" : "offline"})</span></li>`;
}

function farmCard(client: MsClient, farm: MsFarm, now: number): SafeHtml {
  const devices = farm.devices ?? [];
  return html`<div class="ms-farm">
    <h4 class="ms-farm-name">🌱 ${farm.name}</h4>
    ${devices.length ? html`<ul class="ms-devices">${devices.map((d) => deviceLine(d, now))}</ul>` : html`<p class="ms-none">No devices</p>`}
    <button type="button" class="btn btn-ghost ms-btn-sm" data-action="ms-add-device" data-id="${client.id}" data-farm="${farm.id}">+ Device<span class="sr-only"> to ${farm.name}</span></button>
  </div>`;
}

/** The client detail page: heading, stats, farms and their controllers, actions, permission matrix. */
export function msClientDetail(client: MsClient, nowSeconds: number, matrix: MsMatrix = msMatrixFor(client)): SafeHtml {
  const farms = client.farms ?? [];
  const devices = msAllDevices(client);
  const users = client.users ?? [];
  return html`<div class="ms-head">
      <div class="ms-head-main">
        <div class="ms-head-line"><h2 class="ms-client-title">${client.name}</h2>
          <span class="ms-badge ${client.is_active ? "ms-badge-active" : "ms-badge-blocked"}">${client.is_active ? "Active" : "Blocked"}</span></div>
        ${client.contact_email ? html`<div class="ms-contact">${client.contact_email}</div>` : ""}
      </div>
      <div class="ms-head-actions">
        <button type="button" class="btn ms-btn-outline" data-action="ms-edit" data-id="${client.id}">Edit</button>
        <button type="button" class="btn ms-btn-outline-danger" data-action="ms-toggle-block" data-id="${client.id}">${client.is_active ? "Block Client" : "Unblock Client"}</button>
      </div>
    </div>
    <div class="ms-stats">
      <span class="ms-stat">🌿 ${msCount(farms.length, "farm")}</span>
      <span class="ms-stat">📡 ${msCount(devices.length, "device")}</span>
      <span class="ms-stat">👥 ${msCount(users.length, "user")}</span>
    </div>
    ${farms.length
      ? html`<section class="ms-section" aria-labelledby="ms-farms-title"><h3 class="ms-section-title" id="ms-farms-title">Farms &amp; Devices</h3>
          <div class="ms-farms">${farms.map((f) => farmCard(client, f, nowSeconds))}</div></section>`
      : ""}
    <div class="ms-action-bar">
      <button type="button" class="btn btn-ghost" data-action="ms-add-farm" data-id="${client.id}">+ Farm</button>
      <button type="button" class="btn btn-ghost" data-action="ms-add-user" data-id="${client.id}">+ User</button>
      <button type="button" class="btn btn-ghost" data-action="ms-add-device" data-id="${client.id}">+ Device</button>
    </div>
    <div id="ms-matrix">${msBuildMatrix(client, farms, devices, users, matrix)}</div>`;
}

const userLabel = (u: MsUser) => u.name || u.email;

function tick(kind: "farm" | "device", user: MsUser, id: number, name: string, checked: boolean): SafeHtml {
  const what = kind === "farm" ? `farm ${name}` : `device ${name}`;
  return html`<td class="ms-cell ms-cell-${kind}"><label class="ms-hit"><input type="checkbox" class="ms-check" data-kind="${kind}" data-user="${user.id}" data-id="${id}" aria-label="${userLabel(user)}: ${what}"${checked ? raw(" checked") : ""}></label></td>`;
}

function roleList(user: MsUser, matrix: MsMatrix): SafeHtml {
  const preset = matrix.roles.get(user.id) ?? msPresetRole(user.farm_access, user.device_role);
  return html`<select class="input ms-role" data-kind="role" data-user="${user.id}" title="Role" aria-label="Role of ${userLabel(user)}">${MS_ROLES.map(
    (r) => html`<option value="${r}"${r === preset ? raw(" selected") : ""}>${r}</option>`,
  )}</select>`;
}

type ColumnNames = ReturnType<typeof msColumnNames>;

function userRow(user: MsUser, farms: readonly MsFarm[], devices: readonly MsDevice[], names: ColumnNames, matrix: MsMatrix): SafeHtml {
  const label = userLabel(user);
  return html`<tr>
    <th scope="row" class="ms-user-cell">
      <div class="ms-user-name">${label}</div>
      <div class="ms-user-email" title="${user.email}">${user.email}</div>
      ${user.disabled ? html`<div class="ms-disabled">Disabled</div>` : ""}
    </th>
    ${farms.map((f) => tick("farm", user, f.id, names.farms.get(f.id) ?? f.name, msMatrixTicked(matrix, "farm", user.id, f.id)))}
    ${devices.length ? html`<td class="ms-sep"></td>` : ""}
    ${devices.map((d) => tick("device", user, d.id, names.devices.get(d.id) ?? d.device_name, msMatrixTicked(matrix, "device", user.id, d.id)))}
    <td class="ms-actions-cell">
      ${roleList(user, matrix)}
      <div class="ms-user-actions">
        <button type="button" class="btn btn-ghost ms-btn-xs" data-action="ms-reset-pw" data-id="${user.id}" data-email="${user.email}">🔑 PW<span class="sr-only"> of ${label}</span></button>
        <button type="button" class="btn btn-ghost ms-btn-xs" data-action="ms-toggle-user" data-id="${user.id}" data-disabled="${user.disabled ? "1" : "0"}">${user.disabled ? "Enable" : "Disable"}<span class="sr-only"> ${label}</span></button>
        <button type="button" class="btn ms-btn-outline-danger ms-btn-xs" data-action="ms-delete-user" data-id="${user.id}" data-email="${user.email}">Delete<span class="sr-only"> ${label}</span></button>
      </div>
    </td>
  </tr>`;
}

/** Page buttons of a matrix with more users than one page holds. */
function matrixPager(matrix: MsMatrix): SafeHtml | "" {
  const pages = msMatrixPages(matrix);
  if (pages < 2) return "";
  const first = matrix.page * MS_MATRIX_PAGE + 1;
  const last = Math.min(matrix.users.length, first + MS_MATRIX_PAGE - 1);
  const total = matrix.users.length.toLocaleString("en");
  return html`<nav class="ms-pager" aria-label="Pages of users">
    <button type="button" class="btn ms-btn-outline ms-btn-xs" data-action="ms-matrix-page" data-page="${matrix.page - 1}"${matrix.page === 0 ? raw(" disabled") : ""}>‹ Previous</button>
    <span class="ms-pager-text" aria-live="polite">Users ${first}–${last} of ${total}</span>
    <button type="button" class="btn ms-btn-outline ms-btn-xs" data-action="ms-matrix-page" data-page="${matrix.page + 1}"${matrix.page >= pages - 1 ? raw(" disabled") : ""}>Next ›</button>
  </nav>`;
}

/**
 * The permission matrix section of the client detail page: one page of users at a time, ticked as the matrix
 * model holds them (what was changed on another page stays changed).
 */
export function msBuildMatrix(client: MsClient, farms: readonly MsFarm[], devices: readonly MsDevice[], users: readonly MsUser[], matrix: MsMatrix = msMatrixFor(client)): SafeHtml {
  if (!users.length && !farms.length) {
    return html`<section class="ms-section" aria-labelledby="ms-perm-title"><h3 class="ms-section-title" id="ms-perm-title">Permissions</h3>
      <p class="ms-hint">Add farms and users to set up permissions.</p></section>`;
  }
  const span = farms.length || devices.length ? 2 : 1;
  const names = msColumnNames(client);
  return html`<section class="ms-section" aria-labelledby="ms-perm-title">
    <h3 class="ms-section-title" id="ms-perm-title">Who can see what</h3>
    <div class="ms-matrix-scroll">
      <table class="ms-matrix">
        <thead>
          <tr>
            <th scope="col" rowspan="${span}" class="ms-th-user">User</th>
            ${farms.length ? html`<th scope="colgroup" colspan="${farms.length}" class="ms-group ms-group-farm">FARM ACCESS <small>(full farm)</small></th>` : ""}
            ${devices.length
              ? html`<td rowspan="2" class="ms-sep"></td><th scope="colgroup" colspan="${devices.length}" class="ms-group ms-group-device">DEVICE ONLY <small>(single controller)</small></th>`
              : ""}
            <th scope="col" rowspan="${span}" class="ms-th-actions">Actions</th>
          </tr>
          ${span === 2
            ? html`<tr>
                ${farms.map((f) => html`<th scope="col" class="ms-col ms-col-farm" title="${names.farms.get(f.id)}">${names.farms.get(f.id)}</th>`)}
                ${devices.map((d) => html`<th scope="col" class="ms-col ms-col-device" title="${names.devices.get(d.id)}">${names.devices.get(d.id)}</th>`)}
              </tr>`
            : ""}
        </thead>
        <tbody>${msMatrixPageUsers(matrix).map((u) => userRow(u, farms, devices, names, matrix))}</tbody>
      </table>
    </div>
    ${matrixPager(matrix)}
    ${users.length
      ? html`<div class="ms-save-bar"><button type="button" class="btn btn-primary" data-action="ms-save-perms" data-id="${client.id}">Save Permissions</button></div>`
      : ""}
  </section>`;
}
