// Built into a page by bench/plants.ts: the Plants panel's grid with 2,000 plants, and a search typed into it.
import { _setDeviceConfig } from "../client/control/config";
import { plantsGridReady, renderPlantsList } from "../client/plants/list";
import type { Plant } from "../client/plants/model";
import { mountPlants } from "../client/plants/plants";
import { setPlants } from "../client/plants/state";
import { median, quantile } from "./stats.ts";

const STRAINS = ["Blue Dream", "Northern Lights", "Sour Diesel", null, "Heirloom Basil"];
const STAGES = ["seedling", "veg", "flower", "flush", "drying", "done"];

/**
 * Every field follows from the index, so each run gets identical data. For i = 0 the plant is
 * P-0001, Blue Dream, no zone, seedling, harvested, two open issues and no germination date; for i
 * = 1 it is P-0002 in zone 2, alive, with none open.
 */
function plants(n: number): Plant[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    tag: `P-${String(i + 1).padStart(4, "0")}`,
    strain_name: STRAINS[i % STRAINS.length],
    zone: i % 7 === 0 ? null : (i % 6) + 1,
    stage: STAGES[i % STAGES.length],
    status: i % 13 === 0 ? "harvested" : "alive",
    open_issues: i % 11 === 0 ? 2 : 0,
    germinated_at: i % 5 === 0 ? null : "2026-10-01",
    created_at: "2026-09-20T08:00:00Z",
  }));
}

/** Keystrokes of a grower typing a tag, correcting it, then a strain name, then clearing the field. */
const KEYSTROKES = ["p", "p-", "p-1", "p-12", "p-123", "p-12", "p-1", "p-", "p", "", "b", "bl", "blu", "blue", "blue ", "blue d", "", "n", "no", "nor", ""];

declare global {
  interface Window {
    runPlantsBench(count: number): Promise<{ first: number; firstScript: number; all: number; median: number; p95: number; keystrokes: number }>;
  }
}

/**
 * Reading offsetHeight makes the browser finish pending style and layout work at once, so that
 * cost falls inside the timed span.
 */
const layout = () => void document.body.offsetHeight;

window.runPlantsBench = async (count) => {
  document.body.innerHTML = `<div class="app"><div class="layout"><main class="main"><div class="panel"><div class="panel-body"><div class="slot" id="slot-plants"></div></div></div></main></div></div>`;
  _setDeviceConfig({ zone_count: 6, zone_names: ["Front Lawn", "Vegetable Beds", "Orchard", "Greenhouse"] });
  mountPlants(document.getElementById("slot-plants")!);
  setPlants(plants(count));
  layout(); // the empty panel's own first layout is not the grid's cost
  // One start serves three cumulative figures: firstScript is contained in first, and first in
  // all.
  const t0 = performance.now();
  renderPlantsList();
  const firstScript = performance.now() - t0;
  layout();
  const first = performance.now() - t0;
  await plantsGridReady();
  layout();
  const all = performance.now() - t0;

  const search = document.getElementById("pl-search") as HTMLInputElement;
  const times: number[] = [];
  // Ten rounds of 21 texts give 210 samples. The list ends with an empty text, so each later round
  // starts from a cleared field.
  for (let round = 0; round < 10; round++) {
    for (const text of KEYSTROKES) {
      // Assigning value from script fires no input event, so the repaint is called directly below.
      // The clock starts after the assignment, which leaves it out of the sample.
      search.value = text;
      const t = performance.now();
      renderPlantsList();
      layout();
      times.push(performance.now() - t);
    }
  }
  return { first, firstScript, all, median: median(times), p95: quantile(times, 0.95), keystrokes: times.length };
};
