import type { IncomingMessage } from "node:http";
import { ACCOUNTS, expect, openFromSidebar, test } from "./fixtures";

test("the app's files arrive compressed, and a second visit fetches none of the versioned ones again", async ({ page, server }) => {
  const encodings = new Map<string, string>();
  page.on("response", (r) => encodings.set(new URL(r.url()).pathname, r.headers()["content-encoding"] ?? "none"));
  await page.goto("/app/");
  await expect(page.getByPlaceholder("Email address").first()).toBeVisible();
  for (const path of ["/app/", "/app/app.js", "/app/app.css", "/app/charts.js"]) {
    expect(encodings.get(path), path).toMatch(/^(br|gzip)$/);
  }

  const reached: string[] = [];
  const count = (req: IncomingMessage) => reached.push(req.url ?? "");
  server.app.server.on("request", count);
  try {
    await page.goto("/app/");
    await expect(page.getByPlaceholder("Email address").first()).toBeVisible();
    await page.waitForLoadState("networkidle");
  } finally {
    server.app.server.off("request", count);
  }
  expect(reached.filter((url) => url.includes("?v=") && !url.includes("settings.js"))).toEqual([]);
});

test("a lazily loaded panel arrives compressed under the version query and is kept for the next visit", async ({ page, signIn }) => {
  const chunk = page.waitForResponse((r) => new URL(r.url()).pathname === "/app/admin-panel.js");
  await signIn(ACCOUNTS.admin);
  await openFromSidebar(page, "Admin");
  const res = await chunk;
  expect(new URL(res.url()).searchParams.get("v")).toMatch(/^\d+\.\d+/);
  expect(res.headers()["cache-control"]).toContain("immutable");
  expect(res.headers()["content-encoding"]).toMatch(/^(br|gzip)$/);
});
