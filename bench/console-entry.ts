// Built into a page by bench/console-paint.ts: the console with 200 clients, switched from one to the next.
import { msRenderClientList, msSelectClient } from "../client/console/load";
import { msSetData } from "../client/console/state";
import type { MsClient } from "../client/console/types";
import { msLayout } from "../client/console/view";
import { median, quantile } from "./stats.ts";

const CLIENTS = 200;

/**
 * With any users at all, farms and devicesPerFarm must be at least 1, since users are given access
 * to a farm and to a farm's first device.
 */
interface Size {
  farms: number;
  devicesPerFarm: number;
  users: number;
  switches: number;
}

/**
 * One counter numbers all kinds of record, so no id repeats across them. With one farm, two
 * devices and one user, the first client gets farm 1, devices 2 and 3, user 4 and its own id 5.
 */
function clients({ farms: farmCount, devicesPerFarm, users: userCount }: Size): MsClient[] {
  let id = 1;
  return Array.from({ length: CLIENTS }, (_, c) => {
    const farms = Array.from({ length: farmCount }, (_, f) => ({
      id: id++,
      name: `Farm ${c}.${f}`,
      devices: Array.from({ length: devicesPerFarm }, (_, d) => ({ id: id++, device_name: `Controller ${c}.${f}.${d}`, last_seen: d % 2 ? Date.now() / 1000 : null })),
    }));
    // The remainders mix the cases: user 0 is nameless, disabled and an owner. Every fifth user
    // also gets one device of the farm after their own.
    const users = Array.from({ length: userCount }, (_, u) => ({
      id: id++,
      name: u % 7 ? `User ${u}` : "",
      email: `u${c}.${u}@example.com`,
      disabled: u % 13 === 0,
      farm_access: { [String(farms[u % farmCount].id)]: u % 3 ? "manager" : "owner" },
      device_access: u % 5 ? [] : [farms[(u + 1) % farmCount].devices[0].id],
    }));
    // Zero padding makes text order equal number order: 002 comes before 010.
    return { id: id++, name: `Client ${String(c).padStart(3, "0")}`, is_active: c % 9 !== 0, contact_email: `ops${c}@example.com`, farms, users };
  });
}

declare global {
  interface Window {
    runConsoleBench(until: "script" | "layout" | "paint", size: Size): Promise<{ median: number; p95: number; count: number }>;
  }
}

/** After the frame that shows the change: its animation-frame callback ran, and the paint that follows it. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// The data must be set before the list is rendered. Each call rebuilds the body.
window.runConsoleBench = async (until, size) => {
  document.body.innerHTML = `<div id="app" class="app"><main class="main"><div id="slot-mothership">${msLayout().value}</div></main></div>`;
  const data = { clients: clients(size) };
  msSetData(data);
  msRenderClientList();
  const times: number[] = [];
  for (let i = 0; i < size.switches; i++) {
    const t = performance.now();
    // 37 shares no factor with 200, so the walk 0, 37, 74, 111, 148, 185, 22 reaches every client
    // before one repeats.
    msSelectClient(data.clients[(i * 37) % data.clients.length].id);
    // Reading the height forces the browser to lay out the page at once, within the timing.
    if (until === "layout") void document.body.offsetHeight;
    if (until === "paint") await painted();
    times.push(performance.now() - t);
    // The wait falls outside the timing, so one switch's pending rendering is not charged to the
    // next.
    if (until !== "paint") await painted();
  }
  return { median: median(times), p95: quantile(times, 0.95), count: times.length };
};
