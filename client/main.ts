import { onSessionEnd } from "./core/api";
import { restoreSession, authToken } from "./core/session";
import { IS_PHONE_BUILD, settings } from "./core/settings";
import { setupPhoneShell } from "./shell/phone";
import { openExternalLink } from "./shell/links";
import { accountPanelMarkup, loadAccountEmail, wireAccountPanel } from "./ui/account";
import { authScreenMarkup, wireAuthScreen } from "./ui/auth";
import { frameMarkup, panelBody } from "./ui/frame";
import {
  closeMoreMenu,
  patchMoreTabActiveState,
  registerTabLoad,
  selectMoreTab,
  switchTab,
  TABS,
  toggleMoreMenu,
  type TabKey,
} from "./ui/nav";
import { mountPlaceholder } from "./ui/placeholder";
import { doLogout, requestAccountDeletion } from "./ui/signout";
import { enterApp } from "./ui/startup";
import { setHtml } from "./ui/text";

function buildPage(): { auth: HTMLElement; app: HTMLElement } {
  const auth = document.getElementById("auth-screen")!;
  const app = document.getElementById("app")!;
  setHtml(auth, authScreenMarkup());
  setHtml(app, frameMarkup());
  document.getElementById("splash")?.remove();
  return { auth, app };
}

function mountFeatures(): void {
  const account = panelBody("account")!;
  setHtml(account, accountPanelMarkup());
  wireAccountPanel(account);
  registerTabLoad("account", loadAccountEmail);
  for (const t of TABS) mountPlaceholder(t.key);
}

/** One delegated listener for every control of the frame. */
function wireFrame(app: HTMLElement): void {
  app.addEventListener("click", (e) => {
    const target = (e.target as HTMLElement).closest<HTMLElement>("[data-tab],[data-more-tab],[data-action]");
    if (!target) return;
    if (target.dataset.tab) return switchTab(target.dataset.tab as TabKey);
    if (target.dataset.moreTab) return selectMoreTab(target.dataset.moreTab as TabKey);
    switch (target.dataset.action) {
      case "toggle-more":
        return toggleMoreMenu();
      case "close-more":
        return closeMoreMenu();
      case "sign-out":
        return doLogout();
      case "delete-account":
        return void requestAccountDeletion();
      case "open-paia":
        e.preventDefault();
        return openExternalLink(settings().paiaUrl);
    }
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeMoreMenu();
  });
}

function pageLoad(): void {
  restoreSession();
  if (IS_PHONE_BUILD) setupPhoneShell();
  const { auth, app } = buildPage();
  mountFeatures();
  onSessionEnd(doLogout);
  wireAuthScreen(auth);
  wireFrame(app);
  patchMoreTabActiveState();
  switchTab("overview", false, false);
  if (authToken()) enterApp();
  else auth.hidden = false;
}

pageLoad();
