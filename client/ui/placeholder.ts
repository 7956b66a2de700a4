/*
 * Puts an icon and a short text into a panel where no feature has mounted anything.
 */
import { icon } from "./icons";
import { TABS, type TabKey } from "./nav";
import { html, setHtml } from "./text";
import { panelBody } from "./frame";

const WAITING: Partial<Record<TabKey, string>> = {
  overview: "Live sensor readings, today's plan and the weather appear here once your controller reports.",
  control: "Your zones, the zone map and multi-zone sequences appear here.",
  schedule: "Your watering windows and today's timeline appear here.",
  plants: "Register plants to keep their feedings, health and notes.",
  history: "Sensor history, irrigation events and water use appear here.",
  fert: "The fertiliser pump and its flow calibration appear here.",
  feedback: "Rate the soil of each zone to teach the AI advice.",
  ai: "AI advice, crop stage and sensor calibration appear here.",
  admin: "Users, controllers, firmware and system health appear here.",
  mothership: "Clients, farms and permissions appear here.",
};

/** Fills a panel that has no content of its own yet with a calm empty state. */
export function mountPlaceholder(key: TabKey): void {
  const body = panelBody(key);
  const tab = TABS.find((t) => t.key === key);
  // A slot counts as filled once it holds an element, so call this after the features have
  // mounted. The card added below has children of its own, so a second call stops here.
  if (!body || !tab || Array.from(body.children).some((c) => c.childElementCount > 0)) return;
  const empty = document.createElement("div");
  setHtml(empty, html`<div class="card empty-state">${icon(tab.icon, "icon icon-xl")}<p>${WAITING[key] ?? ""}</p></div>`);
  // Appending moves the card in after the empty slots and keeps them in place, so `slot` still
  // finds them later.
  body.append(...empty.childNodes);
}
