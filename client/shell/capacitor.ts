/*
 * Wraps the Capacitor plugins in one Shell object, so callers deal with plain values instead of
 * plugin events. The platform is tested first, then the push and browser plugins, and an absent
 * feature is handed over as null for the caller to test.
 */
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { Shell, ShellPush } from "./types";

/** The phone build's shell: the shell's own plugin packages behind the plain operations of `Shell`. */
function push(): ShellPush {
  return {
    createChannel: (channel) => PushNotifications.createChannel(channel),
    onRegistration: async (listener) => {
      // The promise settles once the listener is attached. The returned handle is dropped, so a
      // listener cannot be removed through this object, and calling again adds another one.
      await PushNotifications.addListener("registration", (t) => listener(t.value));
    },
    onRegistrationError: async (listener) => {
      await PushNotifications.addListener("registrationError", (e) => listener(e));
    },
    onNotificationReceived: async (listener) => {
      await PushNotifications.addListener("pushNotificationReceived", (n) => listener({ title: n.title }));
    },
    onNotificationTapped: async (listener) => {
      await PushNotifications.addListener("pushNotificationActionPerformed", () => listener());
    },
    checkPermission: async () => (await PushNotifications.checkPermissions()).receive,
    requestPermission: async () => (await PushNotifications.requestPermissions()).receive,
    register: () => PushNotifications.register(),
  };
}

export function capacitorShell(): Shell {
  const isNative = Capacitor.isNativePlatform();
  // Off the phone, setStatusBar is a resolved no-op, so callers may await it without testing for
  // null.
  if (!isNative) return { isNative, platform: "unknown", push: null, openInAppBrowser: null, setStatusBar: () => Promise.resolve() };
  return {
    isNative,
    platform: Capacitor.getPlatform(),
    push: Capacitor.isPluginAvailable("PushNotifications") ? push() : null,
    openInAppBrowser: Capacitor.isPluginAvailable("Browser") ? (url) => Browser.open({ url }) : null,
    // The three calls run in order, and a rejection stops the rest and reaches the caller. Any
    // style other than "DARK" is set as Light.
    async setStatusBar(look) {
      await StatusBar.setOverlaysWebView({ overlay: look.overlaysWebView });
      await StatusBar.setBackgroundColor({ color: look.backgroundColor });
      await StatusBar.setStyle({ style: look.style === "DARK" ? Style.Dark : Style.Light });
    },
  };
}
