/*
 * Puts the native half of the Capacitor bridge into an ordinary browser page, and gives tests a
 * way to read and steer it. The installed script keeps its call log and listeners inside the page
 * and publishes the log and `emit` on `window.__fakeShell`, where the helpers reach them through
 * `page.evaluate`. Installing therefore comes before navigation, and each page load starts with an
 * empty log and no listeners.
 */
import type { Page } from "@playwright/test";

export interface FakeShellOptions {
  /** What reading the permission answers; "never" leaves the read unanswered. */
  permission: "granted" | "prompt" | "prompt-with-rationale" | "denied" | "never";
  /** How the permission request answers. */
  requestAnswer?: "granted" | "denied";
  /** Token the push service reports after registration. */
  token?: string;
  /** Leave out the push plugin. */
  noPush?: boolean;
}

export interface ShellCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * Installs, before the page's scripts run, a stand-in of the phone shell's native side: the platform, the
 * plugin descriptions the shell announces, and answers to every plugin call, each call recorded. Events
 * are fired with `emitShellEvent`. The app's shell packages run unchanged on top of it.
 */
export async function installFakeShell(page: Page, options: FakeShellOptions): Promise<void> {
  // This function is serialised and run in the browser, so it can use nothing from this module at
  // run time; the options come in as its argument.
  await page.addInitScript((opts: FakeShellOptions) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: ShellCall[] = [];
    const listeners: Record<string, ((data: unknown) => void)[]> = {};
    let nextId = 1;
    // Capacitor sends "callback" methods through `nativeCallback` and "promise" ones through
    // `nativePromise`, so `addListener` has to be marked apart.
    const methods = (names: string[]) => names.map((name) => ({ name, rtype: name === "addListener" ? "callback" : "promise" }));
    const emit = (plugin: string, event: string, data: unknown) => {
      for (const cb of listeners[plugin + ":" + event] ?? []) cb(data);
    };
    const headers = [
      { name: "StatusBar", methods: methods(["setOverlaysWebView", "setBackgroundColor", "setStyle", "show", "hide", "getInfo"]) },
      { name: "Browser", methods: methods(["open", "close", "addListener", "removeAllListeners"]) },
    ];
    // A plugin missing from the headers is one Capacitor regards as not available natively.
    if (!opts.noPush) {
      headers.push({
        name: "PushNotifications",
        methods: methods(["addListener", "removeAllListeners", "register", "unregister", "createChannel", "deleteChannel", "listChannels", "checkPermissions", "requestPermissions", "getDeliveredNotifications"]),
      });
    }
    // Capacitor takes the platform to be Android when this object exists.
    w.androidBridge = { postMessage: () => undefined };
    w.Capacitor = {
      PluginHeaders: headers,
      nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
        calls.push({ plugin, method, options });
        if (plugin === "PushNotifications") {
          if (method === "checkPermissions") {
            // The call is already logged, so a test can see that the question was asked even when
            // it is never answered.
            return opts.permission === "never" ? new Promise(() => undefined) : Promise.resolve({ receive: opts.permission });
          }
          if (method === "requestPermissions") return Promise.resolve({ receive: opts.requestAnswer ?? "denied" });
          if (method === "register" && opts.token) {
            // The token comes as a separate event 20 ms after `register`; a listener added later
            // than that misses it, as `emit` keeps nothing back.
            setTimeout(() => emit("PushNotifications", "registration", { value: opts.token }), 20);
          }
        }
        return Promise.resolve({});
      },
      nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void) {
        calls.push({ plugin, method, options });
        if (method === "addListener") (listeners[plugin + ":" + String(options.eventName)] ??= []).push(callback);
        return String(nextId++);
      },
    };
    w.__fakeShell = { calls, emit };
  }, options);
}

export const shellCalls = (page: Page, plugin?: string) =>
  page.evaluate(
    (p) => ((window as unknown as { __fakeShell: { calls: ShellCall[] } }).__fakeShell.calls).filter((c) => !p || c.plugin === p),
    plugin,
  );

export const emitShellEvent = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(
    ([p, e, d]) => (window as unknown as { __fakeShell: { emit: (...a: unknown[]) => void } }).__fakeShell.emit(p, e, d),
    [plugin, event, data] as const,
  );

/**
 * A key not yet written reads as an empty list.
 */
export const fcmLog = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("_fcm_log") ?? "[]") as Record<string, unknown>[]);
export const fcmErrs = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("_fcm_errs") ?? "[]") as Record<string, unknown>[]);
