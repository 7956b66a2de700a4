import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { apiFetch } from "../../client/core/api";
import { announceAlerts, fetchAlerts, knownAlertIds, renderAlertsBanner } from "../../client/live/alerts";
import type { AlertRecord } from "../../client/live/types";
import { showToast } from "../../client/ui/toast";

vi.mock("../../client/core/api", async (original) => ({
  ...(await original<typeof import("../../client/core/api")>()),
  apiFetch: vi.fn(),
}));
vi.mock("../../client/ui/toast", { spy: true });

/** The page's Notification: records what it was asked to show. */
class FakeNotification {
  static permission: NotificationPermission = "granted";
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  static shown: { title: string; options?: NotificationOptions }[] = [];
  constructor(title: string, options?: NotificationOptions) {
    FakeNotification.shown.push({ title, options });
  }
}

const workerShown: { title: string; options: NotificationOptions }[] = [];
const registration = {
  showNotification: vi.fn(async (title: string, options: NotificationOptions) => void workerShown.push({ title, options })),
};
const getRegistration = vi.fn(async (): Promise<typeof registration | undefined> => registration);

function setWorker(worker: unknown): void {
  Object.defineProperty(navigator, "serviceWorker", { value: worker, configurable: true });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const toastText = () => document.getElementById("toast")?.textContent;
const banner = () => document.getElementById("alerts-banner")!;
const record = (id: number, message = "Pressure low", extra: Partial<AlertRecord> = {}): AlertRecord => ({
  id,
  alert_type: "PRESSURE",
  message,
  timestamp: "2024-03-01 06:00:00",
  ...extra,
});

beforeEach(() => {
  document.body.innerHTML = `<div id="alerts-banner" role="alert" hidden></div>`;
  knownAlertIds.clear();
  FakeNotification.permission = "granted";
  FakeNotification.requestPermission.mockClear();
  FakeNotification.shown = [];
  workerShown.length = 0;
  registration.showNotification.mockClear();
  getRegistration.mockClear();
  vi.mocked(showToast).mockClear();
  vi.stubGlobal("Notification", FakeNotification);
  setWorker({ getRegistration });
});

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("announceAlerts", () => {
  it("reads a new alert out through the polite live region", () => {
    announceAlerts([record(41, "Rain detected")]);
    const region = document.getElementById("live-region")!;
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe("Alert: Rain detected");
  });

  it("announces an alert seen in ten snapshots once", async () => {
    for (let i = 0; i < 10; i++) announceAlerts([record(7)]);
    await settle();
    expect(workerShown).toHaveLength(1);
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  it("announces two new alerts in order through the worker; the notice left is the second's", async () => {
    announceAlerts([record(1, "Pressure low"), record(2, "Flow high")]);
    await settle();
    expect(workerShown).toEqual([
      {
        title: "KORVAL System Alert",
        options: { body: "Pressure low", icon: "/icon.png", vibrate: [100, 50, 100], data: { url: location.href } },
      },
      expect.objectContaining({ options: expect.objectContaining({ body: "Flow high" }) }),
    ]);
    expect(FakeNotification.shown).toEqual([]);
    expect(toastText()).toBe("ALERT: Flow high");
    expect(document.getElementById("toast")!.dataset.kind).toBe("error");
  });

  it("announces only the ids not seen before", async () => {
    announceAlerts([record(1)]);
    announceAlerts([record(1), record(2, "Flow high"), record(3, "Rain")]);
    await settle();
    expect(workerShown.map((n) => n.options.body)).toEqual(["Pressure low", "Flow high", "Rain"]);
  });

  it.each([
    ["no worker", () => setWorker(undefined)],
    ["no registration", () => getRegistration.mockResolvedValueOnce(undefined)],
    ["a registration that refuses", () => registration.showNotification.mockRejectedValueOnce(new TypeError("no active worker"))],
    ["a lookup that fails", () => getRegistration.mockRejectedValueOnce(new Error("insecure"))],
  ])("falls back to the page's notification with %s", async (_name, arrange) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    arrange();
    announceAlerts([record(1, "Valve stuck")]);
    await settle();
    expect(FakeNotification.shown).toEqual([{ title: "System Alert", options: { body: "Valve stuck" } }]);
    vi.mocked(console.debug).mockRestore();
  });

  it.each([
    ["default", 1, 0],
    ["granted", 0, 1],
    ["denied", 0, 0],
  ] as const)("with permission %s asks %i time(s) and notifies %i time(s)", async (permission, asks, notifies) => {
    FakeNotification.permission = permission;
    announceAlerts([record(1)]);
    await settle();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asks);
    expect(workerShown.length + FakeNotification.shown.length).toBe(notifies);
    expect(toastText()).toBe("ALERT: Pressure low");
  });

  it("asks again at each announcement until the user decides, and never for an empty list", () => {
    FakeNotification.permission = "default";
    announceAlerts([record(1)]);
    announceAlerts([record(1)]);
    announceAlerts([]);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(2);
    FakeNotification.permission = "denied";
    announceAlerts([record(2)]);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(2);
  });

  it("still gives the notice where the page has no notifications", () => {
    Reflect.deleteProperty(globalThis, "Notification");
    announceAlerts([record(1)]);
    expect(toastText()).toBe("ALERT: Pressure low");
  });

  it("shows no system notification in the phone build, only the notice", async () => {
    vi.resetModules();
    vi.doMock("../../client/core/settings", async (original) => ({
      ...(await original<typeof import("../../client/core/settings")>()),
      IS_PHONE_BUILD: true,
    }));
    const phone = await import("../../client/live/alerts");
    FakeNotification.permission = "default";
    phone.announceAlerts([record(1)]);
    FakeNotification.permission = "granted";
    phone.announceAlerts([record(2, "Flow high")]);
    await settle();
    expect([FakeNotification.requestPermission.mock.calls.length, workerShown.length, FakeNotification.shown.length]).toEqual([0, 0, 0]);
    expect(toastText()).toBe("ALERT: Flow high");
    vi.doUnmock("../../client/core/settings");
  });
});

describe("renderAlertsBanner", () => {
  const rows = () => [...banner().querySelectorAll(".alert-row")];

  it.each([[undefined], [null], [[]]])("hides and empties the banner for %j", (list) => {
    renderAlertsBanner([record(1)]);
    renderAlertsBanner(list);
    expect([banner().hidden, banner().innerHTML]).toEqual([true, ""]);
  });

  it("shows one row per alert in order", () => {
    renderAlertsBanner([record(1, "Pressure low"), record(2, "Flow high", { alert_type: "FLOW" })]);
    expect(banner().hidden).toBe(false);
    expect(rows().map((r) => r.querySelector(".alert-text")!.textContent)).toEqual([
      "⚠️ PRESSURE: Pressure low",
      "⚠️ FLOW: Flow high",
    ]);
    expect(rows()[1].querySelector("strong")!.textContent).toBe("FLOW:");
  });

  it.each([[undefined], [null], [""], ["  "]])("labels an alert of type %j as ALERT", (alert_type) => {
    renderAlertsBanner([record(1, "Check valve", { alert_type })]);
    expect(banner().querySelector("strong")!.textContent).toBe("ALERT:");
  });

  it("shows server text as text", () => {
    renderAlertsBanner([record(1, "<img src=x onerror=record(1)>", { alert_type: "<b>X</b>" })]);
    expect(banner().querySelector("img, b")).toBeNull();
    expect(banner().querySelector(".alert-text")!.textContent).toBe("⚠️ <b>X</b>: <img src=x onerror=record(1)>");
  });

  describe("in a zone two hours east of UTC", () => {
    const zone = process.env.TZ;
    beforeAll(() => void (process.env.TZ = "Africa/Johannesburg"));
    afterAll(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      ["2024-03-01 06:00:00", 8],
      ["2024-03-01T06:00:00", 8],
      ["2024-03-01T06:00:00Z", 8],
      ["2024-03-01T06:00:00+02:00", 6],
    ])("shows %j as %i o'clock local time", (timestamp, hour) => {
      renderAlertsBanner([record(1, "m", { timestamp })]);
      const local = new Date(2024, 2, 1, hour, 0, 0);
      expect(banner().querySelector(".alert-time")!.textContent).toBe(local.toLocaleString());
    });
  });

  it("leaves the time out when the alert has none", () => {
    renderAlertsBanner([record(1, "m", { timestamp: null })]);
    expect(banner().querySelector(".alert-time")).toBeNull();
  });
});

describe("fetchAlerts", () => {
  const fetchMock = vi.mocked(apiFetch);

  it("paints the banner from the list without announcing", async () => {
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify([record(4, "Tank empty")])));
    await fetchAlerts();
    expect(fetchMock).toHaveBeenCalledWith("/api/alerts");
    expect(banner().textContent).toContain("Tank empty");
    await settle();
    expect(showToast).not.toHaveBeenCalled();
    expect(registration.showNotification).not.toHaveBeenCalled();
    expect(knownAlertIds.size).toBe(0);
  });

  it.each([
    ["a 500", () => Promise.resolve(new Response(JSON.stringify([]), { status: 500 }))],
    ["a 404", () => Promise.resolve(new Response(JSON.stringify([]), { status: 404 }))],
    ["an answer that is no list", () => Promise.resolve(new Response(JSON.stringify({ _offline: true })))],
    ["an unreadable body", () => Promise.resolve(new Response("<html>"))],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("leaves the banner as it was on %s", async (_name, answer) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    renderAlertsBanner([record(1, "Pressure low")]);
    const before = banner().outerHTML;
    fetchMock.mockImplementationOnce(answer);
    await fetchAlerts();
    expect(banner().outerHTML).toBe(before);
    vi.mocked(console.debug).mockRestore();
  });
});
