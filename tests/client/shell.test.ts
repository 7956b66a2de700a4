/*
 * Checks the push start-up of the client inside its phone shell, the diagnostic log that start-up
 * writes, the version comparison and one rule of the client settings. A push test installs a fake
 * shell with _useShell, runs initFCM, then fires events by name at the listeners initFCM attached.
 * Results are read back from the shell's ordered call list, the posts caught by a stubbed fetch,
 * the log in localStorage and the toast element. The shell has to be installed before initFCM
 * runs, and beforeEach resets the shared state, so a test sees just its own records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSession, setAccessToken } from "../../client/core/session";
import { fetchAlerts } from "../../client/live/alerts";
import { _fcmGetLog, _postFCMDebug, _resetFcm, DEVICE_ALERTS_CHANNEL, initFCM, onPushToken } from "../../client/shell/fcm";
import { _useShell, NO_SHELL, type PermissionState, type Shell } from "../../client/shell/native";
import { _versionIsNewer } from "../../client/shell/update";

// Vitest hoists this call above the imports, so the client code gets the stub as well. It resolves
// at once and does no work; the tests only count its calls.
vi.mock("../../client/live/alerts", () => ({ fetchAlerts: vi.fn(() => Promise.resolve()) }));

// Imports are evaluated before this line runs, so the posted URLs expected below, which start with
// this base, need the setting to be read after import.
Object.assign(window, { VERDIX_SETTINGS: { apiBase: "http://api.test" } });

describe("_versionIsNewer", () => {
  // Parts compare as numbers, not as text: 5.4 is older than 5.32 because 4 is less than 32. A
  // missing part counts as 0, so 5.32.0 equals 5.32 while 5.32.1 is newer. A latest version with a
  // part that is not a number, such as v6 or 5.x, is not newer, but an empty current version loses
  // to 0.1.
  it.each([
    ["5.33", "5.32", true],
    ["5.32", "5.32", false],
    ["5.4", "5.32", false],
    ["6", "5.32", true],
    ["5.32.1", "5.32", true],
    ["5.32.0", "5.32", false],
    ["v6", "5.32", false],
    ["", "5.32", false],
    ["x", "5.32", false],
    ["5.x", "5", false],
    ["0.1", "", true],
    ["5.31.9", "5.32", false],
  ])("%j against %j: %s", (latest, current, newer) => {
    expect(_versionIsNewer(latest, current)).toBe(newer);
  });
});

/** A stand-in shell: permission answers, recorded calls, and the four push events to fire. */
function fakeShell(opts: { check?: () => Promise<PermissionState>; request?: () => Promise<PermissionState>; noPush?: boolean } = {}) {
  // One list for the whole shell, so a test can assert the order across channel, listeners,
  // permission and registration. Names with an argument are written with a colon, which lets a
  // test filter them out.
  const calls: string[] = [];
  const listeners: Record<string, ((arg: never) => void)[]> = {};
  // Builds the subscribe function for one event: it records the subscription, then keeps the
  // handler. Handlers pile up in an array, so subscribing twice would make one event run twice.
  const add = (name: string) => async (fn: (arg: never) => void) => {
    calls.push("listen:" + name);
    (listeners[name] ??= []).push(fn);
  };
  const shell: Shell = {
    isNative: true,
    platform: "android",
    // The void operator drops the number that push returns, so the method resolves to undefined as
    // the Shell type wants.
    openInAppBrowser: async (url) => void calls.push("browser:" + url),
    setStatusBar: async () => void calls.push("statusbar"),
    push: opts.noPush
      ? null
      : {
          createChannel: async (c) => void calls.push("channel:" + c.id),
          onRegistration: add("registration"),
          onRegistrationError: add("registrationError"),
          onNotificationReceived: add("received"),
          onNotificationTapped: add("tapped"),
          // The call is recorded before the answer is awaited, so it shows in the list even when
          // the answer rejects or never comes.
          checkPermission: async () => {
            calls.push("check");
            return (opts.check ?? (async () => "granted"))();
          },
          requestPermission: async () => {
            calls.push("request");
            return (opts.request ?? (async () => "granted"))();
          },
          register: async () => void calls.push("register"),
        },
  };
  // Runs the handlers synchronously and does not wait for promises they return; a test that checks
  // a post afterwards has to let pending promises run first. A name without listeners does
  // nothing.
  const fire = (name: string, arg: unknown) => listeners[name]?.forEach((fn) => fn(arg as never));
  return { shell, calls, fire };
}

/**
 * Requests that the stubbed fetch accepted. The stub writes to this same array, so tests empty it
 * by setting its length to 0 instead of replacing it.
 */
const posts: { url: string; auth: string | null; body: unknown }[] = [];
let fetchFails = false;
/**
 * Read from storage at each call, so the value is current; a log that was never written reads as
 * an empty list.
 */
const log = () => JSON.parse(localStorage.getItem("_fcm_log") ?? "[]") as Record<string, unknown>[];
const errs = () => JSON.parse(localStorage.getItem("_fcm_errs") ?? "[]") as Record<string, unknown>[];
/**
 * The newest record. A run of initFCM closes with a record that has no step, which is what most
 * callers look at here.
 */
const endRecord = () => log().at(-1);
/**
 * Undefined while no toast element exists, which differs from the empty string of a blanked toast.
 */
const toast = () => document.getElementById("toast")?.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = "";
  posts.length = 0;
  fetchFails = false;
  // The channel and listeners are set up once per page life. Without this reset, the fresh shell
  // of a later test would get no listeners and its fired events would reach nobody.
  _resetFcm();
  vi.mocked(fetchAlerts).mockClear();
  // The stub is made anew for each test because afterEach removes it with the other stubbed
  // globals.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // Rejects with a TypeError, as fetch does on a network failure. It comes before the push, so
      // a failed request never shows up in posts.
      if (fetchFails) throw new TypeError("Failed to fetch");
      // Going through Headers makes the lookup work for any form of headers and any letter case; a
      // missing header reads as null.
      posts.push({ url, auth: new Headers(init.headers).get("Authorization"), body: JSON.parse(String(init.body)) });
      return new Response("{}", { status: 200 });
    }),
  );
  // This token appears in the diagnostic posts. The token registration test stores a different one
  // under the localStorage key "token" to tell the two sources apart.
  setAccessToken("acc-1");
});

afterEach(() => {
  clearSession();
  _useShell(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("initFCM", () => {
  it("in the web build posts exactly one diagnostic record and nothing else", async () => {
    _useShell(NO_SHELL);
    await initFCM();
    // The whole list is compared, so a second post would fail the test. The posted body carries no
    // timestamp, although the stored record does.
    expect(posts).toEqual([
      { url: "http://api.test/api/push/debug", auth: "Bearer acc-1", body: { step: "initFCM_called", isNative: false, platform: "unknown", version: "5.28" } },
    ]);
    // Key order is part of the check: the timestamp is the first key of a stored record.
    expect(Object.keys(log()[0])[0]).toBe("ts");
  });

  it("with permission granted sets up the channel and listeners and asks for registration", async () => {
    const f = fakeShell();
    _useShell(f.shell);
    await initFCM();
    // The order matters as much as the content. The listeners are attached before register is
    // called, so a token reported straight after registration finds its handler waiting.
    expect(f.calls).toEqual([
      "channel:device_alerts",
      "listen:registrationError",
      "listen:registration",
      "listen:received",
      "listen:tapped",
      "check",
      "register",
    ]);
    // The closing record has no step of its own, so it is mapped to "end" here. One run therefore
    // leaves three records.
    expect(log().map((r) => r.step ?? "end")).toEqual(["initFCM_called", "initFCM_start", "end"]);
    expect(endRecord()).toMatchObject({ pluginAvail: true, permission: "granted", registerCalled: true, error: null });
    // Looks for the record among the posts without fixing how many there are or in which order
    // they arrive.
    expect(posts.map((p) => p.body)).toContainEqual({ step: "initFCM_called", isNative: true, platform: "android", version: "5.28" });
  });

  // Columns: the state read first, the answer if the user is asked, the expected shell calls, the
  // toast and whether registration follows. In the "denied" row the answer "granted" must stay
  // unused, because a denied permission is not asked for again.
  it.each([
    ["prompt", "granted", ["check", "request", "register"], null, true],
    ["prompt-with-rationale", "granted", ["check", "request", "register"], null, true],
    ["prompt", "denied", ["check", "request"], "ℹ️ Enable notifications in phone Settings", false],
    ["denied", "granted", ["check"], "ℹ️ Open Settings to enable notifications", false],
  ])("permission %s, answer %s", async (state, answer, steps, notice, registered) => {
    const f = fakeShell({ check: async () => state, request: async () => answer });
    _useShell(f.shell);
    await initFCM();
    // Drops the "channel:" and "listen:" entries, leaving just the permission and registration
    // steps.
    expect(f.calls.filter((c) => !c.includes(":"))).toEqual(steps);
    if (notice) expect(toast()).toBe(notice);
    // After a prompt the record holds the user's answer; otherwise it holds the state first read.
    // For example, "prompt" answered with "denied" is logged as "denied".
    expect(endRecord()).toMatchObject({ permission: state.startsWith("prompt") ? answer : state, registerCalled: registered });
  });

  it("cuts a permission read that never answers off at 3000 ms", async () => {
    // A promise that never settles, like a native bridge that does not answer.
    const f = fakeShell({ check: () => new Promise(() => {}) });
    _useShell(f.shell);
    let done = false;
    // Not awaited: the run can finish only once the fake clock moves, and awaiting it here would
    // hang the test.
    void initFCM().then(() => (done = true));
    // Stops one millisecond short of the limit to show the run is still waiting; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(toast()).toBe("ℹ️ Open Settings to enable notifications");
    // The timeout is logged in the permission field and not as an error, and the user gets the
    // same notice as for a denied permission.
    expect(endRecord()).toMatchObject({ permission: "timeout_3s", registerCalled: false, error: null });
  });

  it("reports a failing permission step as an FCM error", async () => {
    const f = fakeShell({ check: () => Promise.reject(new Error("bridge gone")) });
    _useShell(f.shell);
    await initFCM();
    expect(toast()).toBe("⚠️ FCM error: bridge gone");
    // Permission stays null because the read rejected before giving a state; the message goes to
    // both the toast and the closing record.
    expect(endRecord()).toMatchObject({ permission: null, error: "bridge gone" });
  });

  it("without the push plugin logs plugin_not_available and stops", async () => {
    _useShell(fakeShell({ noPush: true }).shell);
    await initFCM();
    // Skips the first record, initFCM_called, and strips the timestamps, which vary, so the rest
    // can be compared exactly.
    expect(log().slice(1).map(({ ts: _ts, ...r }) => r)).toEqual([
      { step: "initFCM_start", pluginAvail: false, version: "5.28" },
      { pluginAvail: false, permission: null, registerCalled: false, error: "plugin_not_available" },
    ]);
  });

  it("sets the channel and listeners up once per page life, even for two runs at once", async () => {
    const f = fakeShell();
    _useShell(f.shell);
    // Two runs overlap and a third follows, which covers both a set-up still in progress and one
    // already finished.
    await Promise.all([initFCM(), initFCM()]);
    await initFCM();
    // Five is one channel plus four listeners, from the first set-up alone. Registration is
    // different: each of the three runs asks for it again.
    expect(f.calls.filter((c) => c.startsWith("channel:") || c.startsWith("listen:"))).toHaveLength(5);
    expect(f.calls.filter((c) => c === "register")).toHaveLength(3);
  });

  it("handles the push events: token, registration error, notification with and without a title", async () => {
    const f = fakeShell();
    _useShell(f.shell);
    localStorage.setItem("token", "stored-acc");
    await initFCM();
    // Forgets the diagnostic posts that initFCM made, so the comparison below sees the token post
    // alone.
    posts.length = 0;

    f.fire("registration", "phone-token-1");
    // Advancing by 0 ms moves no time but lets the handler's pending promises finish, so the post
    // has been made by the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem("fcm_token")).toBe("phone-token-1");
    expect(posts).toEqual([
      { url: "http://api.test/api/push/register-token", auth: "Bearer stored-acc", body: { token: "phone-token-1", platform: "android" } },
    ]);
    expect(toast()).toBe("🔔 Push notifications active");

    // An error that arrives as an object is shown and logged as its JSON text.
    f.fire("registrationError", { error: "no play services" });
    expect(toast()).toBe('⚠️ FCM error: {"error":"no play services"}');
    expect(endRecord()).toMatchObject({ error: "registration_error", detail: '{"error":"no play services"}' });

    f.fire("received", { title: "Rain lock" });
    expect(toast()).toBe("🚨 Rain lock");
    // Without a title the toast falls back to "Alert". Each received notification also refreshes
    // the alerts, hence two calls for the two events.
    f.fire("received", {});
    expect(toast()).toBe("🚨 Alert");
    expect(fetchAlerts).toHaveBeenCalledTimes(2);
  });
});

describe("push notices and token posts once per event", () => {
  it("shows each notice and posts once when every set-up run reports the same token again", async () => {
    const f = fakeShell();
    _useShell(f.shell);
    localStorage.setItem("token", "stored-acc");
    const shown: string[] = [];
    await initFCM();
    posts.length = 0;
    for (let run = 0; run < 3; run++) {
      const el = document.getElementById("toast");
      // Blanks the toast before each event. If the repeated token shows no notice, the text stays
      // empty; otherwise the old notice would still be there and look like a new one.
      if (el) el.textContent = "";
      f.fire("registration", "phone-token-7");
      await vi.advanceTimersByTimeAsync(0);
      shown.push(toast() ?? "");
    }
    expect(posts.filter((p) => p.url.endsWith("/register-token"))).toHaveLength(1);
    expect(shown).toEqual(["🔔 Push notifications active", "", ""]);
    // A token that changes is a new event.
    f.fire("registration", "phone-token-8");
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.filter((p) => p.url.endsWith("/register-token")).map((p) => (p.body as { token: string }).token)).toEqual([
      "phone-token-7",
      "phone-token-8",
    ]);
  });
});

describe("push token before sign-in", () => {
  it("is stored with its notice and not posted without a stored access token", async () => {
    // Undoes the token set in beforeEach, so there is no access token to post with.
    clearSession();
    await onPushToken("early-token");
    expect(localStorage.getItem("fcm_token")).toBe("early-token");
    expect(toast()).toBe("✅ Notifications ready");
    expect(posts).toEqual([]);
  });
});

describe("diagnostic log", () => {
  // Both lists drop their oldest entries. Of 31 records the log loses n1 and starts at n2; of 31
  // failed posts the last ten stay, n22 to n31.
  it("keeps the latest 30 records and the latest 10 failed posts", async () => {
    fetchFails = true;
    for (let i = 1; i <= 31; i++) _postFCMDebug({ step: "n" + i });
    // The log is written during the call itself, but a failure is recorded only after the rejected
    // fetch has been handled, so promises must run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(log()).toHaveLength(30);
    expect(log()[0].step).toBe("n2");
    expect(errs()).toHaveLength(10);
    expect(errs()[0]).toMatchObject({ err: "Failed to fetch", info: { step: "n22" } });
    // Fixes the key order of a failure entry as well as its keys.
    expect(Object.keys(errs()[0])).toEqual(["ts", "err", "info"]);
  });

  it("keeps a record only in the log without an access token", async () => {
    clearSession();
    _postFCMDebug({ step: "x" });
    expect(log()).toHaveLength(1);
    expect(posts).toEqual([]);
  });

  it("uploads the stored log and failures as one dump, keeping them", async () => {
    // The first post has to fail so that there is a failure entry to upload; fetch then works
    // again for the dump.
    fetchFails = true;
    _postFCMDebug({ step: "a" });
    await vi.advanceTimersByTimeAsync(0);
    fetchFails = false;
    await _fcmGetLog();
    // Just the dump is counted, since the failed post never reached the list. Comparing the dump
    // with the stored lists afterwards also shows that the upload did not clear or extend them.
    expect(posts).toHaveLength(1);
    const dump = posts[0].body as { type: string; log: unknown[]; errs: unknown[] };
    expect(dump.type).toBe("fcm_log_dump");
    expect(dump.log).toEqual(log());
    expect(dump.errs).toEqual(errs());
    expect(log()).toHaveLength(1);
  });
});

it("names the device alerts channel as the phone shows it", () => {
  // The id is the one recorded as "channel:device_alerts" during set-up. Android keeps the
  // importance, sound and vibration of a channel once it exists, so changing those under the same
  // id does not reach phones that already have it.
  expect(DEVICE_ALERTS_CHANNEL).toEqual({
    id: "device_alerts",
    name: "Device Alerts",
    description: "KORVAL device offline and online alerts",
    importance: 5,
    visibility: 1,
    sound: "default",
    vibration: true,
    lights: true,
    lightColor: "#FF6600",
  });
});

describe("client settings", () => {
  it("keeps the built-in default for an empty text, as settings.js promises", async () => {
    const { resolveSettings } = await import("../../client/core/settings");
    // A text of nothing but spaces counts as empty too, so privacyUrl falls back to its default
    // while the filled-in termsUrl is kept.
    const s = resolveSettings({ storeUrl: "", privacyUrl: "  ", termsUrl: "https://example.com/terms" }, "http://page.test");
    expect(s.storeUrl).toMatch(/^https:\/\/play\.google\.com\//);
    expect(s.privacyUrl).toBe("https://verdix.io/legal/privacy");
    expect(s.termsUrl).toBe("https://example.com/terms");
  });
});
