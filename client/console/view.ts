/*
 * Builds the console's markup as SafeHtml values; nothing here fetches, touches the page or keeps
 * state, so the same arguments give the same markup. The client detail draws farm cards and then
 * the permission section, which wraps the table markup, which in turn draws one row per user in
 * view. One MsMatrix is handed down that whole path: its window decides which rows and columns are
 * drawn, its ticks and roles what they show. Buttons carry no handlers, only a data-action with
 * the ids it needs. The raw helper wraps fixed literals only; names, emails and messages go in
 * through html's ordinary slots.
 */
import { html, raw, type SafeHtml } from "../ui/text";
import { MS_CLIENT_SORTS, MS_ROLES, msAllDevices, msClientSizes, msCount, msIsOnline } from "./model";
import { MS_ROW_HEIGHT, msMatrixFor, msMatrixTicked, msMatrixWidth, type MsColumn, type MsMatrix } from "./matrix";
import type { MsClient, MsClientSummary, MsDevice, MsFarm, MsUser } from "./types";

/** A faint cylinder: the console's empty-state symbol. */
const CYLINDER = raw(
  `<svg class="ms-symbol" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><ellipse cx="24" cy="11" rx="15" ry="5"/><path d="M9 11v26c0 2.8 6.7 5 15 5s15-2.2 15-5V11"/><path d="M9 24c0 2.8 6.7 5 15 5s15-2.2 15-5"/></svg>`,
);

/**
 * The frame around both panes: the list pane starts with a loading line and the detail pane with
 * the neutral hint, under the ids ms-client-list and ms-detail. No sort option is marked as
 * selected, so a fresh frame shows the first entry of MS_CLIENT_SORTS, "As listed", whatever order
 * the state holds.
 */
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

/**
 * The searching flag matters only for an empty list, where it tells a search without matches from
 * a console without clients. A null selection marks no row, since ids are numbers. Counts the
 * server left out read as 0, as in "0 farms · 1 controller · 0 users". The coloured dot is hidden
 * from screen readers, so a blocked client also gets the word as hidden text.
 */
export function msClientListMarkup(clients: readonly MsClientSummary[], selected: number | null, searching = false): SafeHtml {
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

/**
 * The time must be in Unix seconds, like last_seen. At now = 1000 a controller last heard at 821
 * (179 seconds ago) is online, one heard at 820 (180 seconds) is offline, and one without a
 * last_seen is offline too.
 */
function deviceLine(d: MsDevice, now: number): SafeHtml {
  const online = msIsOnline(d.last_seen, now);
  return html`<li class="ms-device"><span class="ms-dot ${online ? "ms-dot-online" : "ms-dot-offline"}" aria-hidden="true"></span>
    <span class="ms-device-name">${d.device_name}</span><span class="sr-only"> (${online ? "online" : "offline"})</span></li>`;
}

/**
 * The add button uses the same action as "+ Device" in the action bar; data-farm is what sets it
 * apart, as it names the farm while the bar's button gives only the client.
 */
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
  // Missing farms or users count as none. The stats below are counted from these lists of the
  // whole client, not taken from the summary's counts the client list shows.
  const farms = client.farms ?? [];
  const devices = msAllDevices(client);
  const users = client.users ?? [];
  // Without farms the farm section is left out altogether, heading included, while the action bar
  // stays so that a first farm can be added. The matrix received here is passed on, so that
  // msBuildMatrix does not fall back to its own default.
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
    <div id="ms-matrix">${msBuildMatrix(client, matrix)}</div>`;
}

/**
 * An empty name falls back to the email, which is why this uses || and not ??. msPermissionChanges
 * names users by the same rule.
 */
const userLabel = (u: MsUser) => u.name || u.email;

/**
 * One checkbox cell. The index is the column's place among all columns, not among those drawn;
 * aria-colindex counts from 1 and the user column is 1, so index 0 becomes 2. The data attributes
 * carry the kind, user and id that an MsMatrixRead needs. The box has no visible text, so its
 * aria-label names user and column, as in "Ana Lima: farm Orchard Block".
 */
function tick(kind: "farm" | "device", user: MsUser, column: { id: number; name: string }, index: number, checked: boolean): SafeHtml {
  const what = kind === "farm" ? `farm ${column.name}` : `device ${column.name}`;
  return html`<td class="ms-cell ms-cell-${kind}" aria-colindex="${index + 2}"><label class="ms-hit"><input type="checkbox" class="ms-check" data-kind="${kind}" data-user="${user.id}" data-id="${column.id}" aria-label="${userLabel(user)}: ${what}"${checked ? raw(" checked") : ""}></label></td>`;
}

function roleList(user: MsUser, matrix: MsMatrix): SafeHtml {
  // The role comes from the matrix and not from the user's record, just as the ticks do, so the
  // row shows one consistent source.
  const preset = matrix.roles.get(user.id);
  return html`<select class="input ms-role" data-kind="role" data-user="${user.id}" title="Role" aria-label="Role of ${userLabel(user)}">${MS_ROLES.map(
    (r) => html`<option value="${r}"${r === preset ? raw(" selected") : ""}>${r}</option>`,
  )}</select>`;
}

/** An empty cell standing for the columns not drawn on one side; its width comes from the column group. */
const gapCell = (width: number): SafeHtml | "" => (width > 0 ? html`<td class="ms-gap" aria-hidden="true"></td>` : "");

/**
 * The index is the user's place in the whole list, not in the window: heading rows take aria rows
 * 1 and 2, so user 0 is row 3. The gaps and drawn columns must be the very ones the table's column
 * group was built from, or the cells slide under the wrong headings. On the toggle button
 * data-disabled holds the user's present state, not the one to switch to.
 */
function userRow(user: MsUser, index: number, matrix: MsMatrix, drawn: readonly [MsColumn, number][], gaps: [number, number]): SafeHtml {
  const label = userLabel(user);
  // The actions column follows the user column and all matrix columns, drawn or not: with 5
  // columns these take 2 to 6 and actions is 7.
  const last = matrix.columns.length + 2;
  return html`<tr class="ms-row" aria-rowindex="${index + 3}">
    <th scope="row" class="ms-user-cell" aria-colindex="1">
      <div class="ms-user-name" title="${label}">${label}</div>
      <div class="ms-user-email" title="${user.email}">${user.email}</div>
      ${user.disabled ? html`<div class="ms-disabled">Disabled</div>` : ""}
    </th>
    ${gapCell(gaps[0])}
    ${drawn.map(([c, i]) => (c.kind === "sep" ? html`<td class="ms-sep" aria-colindex="${i + 2}"></td>` : tick(c.kind, user, c, i, msMatrixTicked(matrix, c.kind, user.id, c.id))))}
    ${gapCell(gaps[1])}
    <td class="ms-actions-cell" aria-colindex="${last}">
      ${roleList(user, matrix)}
      <div class="ms-user-actions">
        <button type="button" class="btn btn-ghost ms-btn-xs" data-action="ms-reset-pw" data-id="${user.id}" data-email="${user.email}">🔑 PW<span class="sr-only"> of ${label}</span></button>
        <button type="button" class="btn btn-ghost ms-btn-xs" data-action="ms-toggle-user" data-id="${user.id}" data-disabled="${user.disabled ? "1" : "0"}">${user.disabled ? "Enable" : "Disable"}<span class="sr-only"> ${label}</span></button>
        <button type="button" class="btn ms-btn-outline-danger ms-btn-xs" data-action="ms-delete-user" data-id="${user.id}" data-email="${user.email}">Delete<span class="sr-only"> ${label}</span></button>
      </div>
    </td>
  </tr>`;
}

/**
 * The inside of the matrix table for the part in view (the matrix's window): the columns and rows drawn,
 * with empty cells and rows standing for the rest at their full size, so that the scroll bars and the
 * sticky headings behave as for the whole table.
 */
export function msMatrixTableMarkup(matrix: MsMatrix): SafeHtml {
  // Both ranges are half-open: row1 and col1 are the first row and column no longer drawn.
  const { row0, row1, col0, col1 } = matrix.window;
  const { columns, edges, users } = matrix;
  // Each column keeps its index in the full list, since aria-colindex must not change as the
  // window moves: with col0 = 10 the first drawn column has index 10 and is announced as column
  // 12.
  const drawn = columns.slice(col0, col1).map((c, i): [MsColumn, number] => [c, col0 + i]);
  // The edges are running pixel offsets, the last one being the full width. With edges 0, 100,
  // 200, 220, 320 and a window from 1 to 3, the left gap is 100 and the right gap 320 − 220 = 100.
  // Missing edges read as 0, which gives no gap.
  const gaps: [number, number] = [edges[col0] ?? 0, (edges[edges.length - 1] ?? 0) - (edges[col1] ?? 0)];
  // The group headings span only the drawn columns of their kind. They are written farms,
  // separator, controllers, so the matrix's columns have to come in that order too.
  const farms = drawn.filter(([c]) => c.kind === "farm");
  const devices = drawn.filter(([c]) => c.kind === "device");
  // Without columns the second heading row is left out, so the outer headings must then span one
  // row instead of two.
  const span = columns.length ? 2 : 1;
  const width = (c: MsColumn) => (c.kind === "sep" ? "ms-w-sep" : "ms-w-col");
  // A spacer row's single cell has to cover the user and actions columns, the drawn ones and each
  // gap present: 12 drawn columns with a gap on the right only make 2 + 12 + 1 = 15.
  const allCells = 2 + drawn.length + (gaps[0] > 0 ? 1 : 0) + (gaps[1] > 0 ? 1 : 0);
  // Undrawn rows are replaced by one row of their combined height, which matches the full table
  // only as long as a drawn row is MS_ROW_HEIGHT pixels high.
  const spacer = (rows: number) =>
    rows > 0 ? html`<tr class="ms-gap-row" aria-hidden="true"><td colspan="${allCells}" style="height:${rows * MS_ROW_HEIGHT}px"></td></tr>` : "";
  // A gap appears in the column group, the first heading row and every user row under the same
  // test, width above 0; changing one place alone shifts the columns. The second heading row skips
  // gaps and separator because their cells above already reach down into it.
  return html`<colgroup>
      <col class="ms-w-user">
      ${gaps[0] > 0 ? html`<col style="width:${gaps[0]}px">` : ""}
      ${drawn.map(([c]) => html`<col class="${width(c)}">`)}
      ${gaps[1] > 0 ? html`<col style="width:${gaps[1]}px">` : ""}
      <col class="ms-w-actions">
    </colgroup>
    <thead>
      <tr aria-rowindex="1">
        <th scope="col" rowspan="${span}" class="ms-th-user" aria-colindex="1">User</th>
        ${gaps[0] > 0 ? html`<td rowspan="${span}" class="ms-gap" aria-hidden="true"></td>` : ""}
        ${farms.length ? html`<th scope="colgroup" colspan="${farms.length}" class="ms-group ms-group-farm" aria-colindex="${farms[0][1] + 2}">FARM ACCESS <small>(full farm)</small></th>` : ""}
        ${drawn.some(([c]) => c.kind === "sep") ? html`<td rowspan="2" class="ms-sep"></td>` : ""}
        ${devices.length ? html`<th scope="colgroup" colspan="${devices.length}" class="ms-group ms-group-device" aria-colindex="${devices[0][1] + 2}">DEVICE ONLY <small>(single controller)</small></th>` : ""}
        ${gaps[1] > 0 ? html`<td rowspan="${span}" class="ms-gap" aria-hidden="true"></td>` : ""}
        <th scope="col" rowspan="${span}" class="ms-th-actions" aria-colindex="${columns.length + 2}">Actions</th>
      </tr>
      ${span === 2
        ? html`<tr aria-rowindex="2">${drawn.map(([c, i]) =>
            c.kind === "sep" ? "" : html`<th scope="col" class="ms-col ms-col-${c.kind}" title="${c.name}" aria-colindex="${i + 2}"><span class="ms-col-name">${c.name}</span></th>`,
          )}</tr>`
        : ""}
    </thead>
    <tbody>
      ${spacer(row0)}
      ${users.slice(row0, row1).map((u, i) => userRow(u, row0 + i, matrix, drawn, gaps))}
      ${spacer(users.length - row1)}
    </tbody>`;
}

/**
 * The permission matrix section of the client detail page. The table holds every user and column for
 * assistive technology (its row and column counts) but draws only its window, ticked as the model holds them.
 */
export function msBuildMatrix(client: MsClient, matrix: MsMatrix = msMatrixFor(client)): SafeHtml {
  const users = client.users ?? [];
  // The hint shows only when both are missing. With users but no farms the table still offers
  // roles and user actions; with farms but no users it shows the headings, without a save button.
  if (!users.length && !(client.farms ?? []).length) {
    return html`<section class="ms-section" aria-labelledby="ms-perm-title"><h3 class="ms-section-title" id="ms-perm-title">Permissions</h3>
      <p class="ms-hint">Add farms and users to set up permissions.</p></section>`;
  }
  // The aria counts add the two heading rows and the user and actions columns to the full lists,
  // in step with the offsets used in the cells. The width is likewise taken from the matrix as a
  // whole and not from the drawn part.
  return html`<section class="ms-section" aria-labelledby="ms-perm-title">
    <h3 class="ms-section-title" id="ms-perm-title">Who can see what</h3>
    <div class="ms-matrix-scroll" id="ms-matrix-scroll">
      <table class="ms-matrix" aria-labelledby="ms-perm-title" aria-rowcount="${users.length + 2}" aria-colcount="${matrix.columns.length + 2}" style="width:${msMatrixWidth(matrix)}px">${msMatrixTableMarkup(matrix)}</table>
    </div>
    ${users.length
      ? html`<div class="ms-save-bar"><button type="button" class="btn btn-primary" data-action="ms-save-perms" data-id="${client.id}">Save Permissions</button></div>`
      : ""}
  </section>`;
}
