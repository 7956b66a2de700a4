import { looksLikeJpeg } from "../server/kernel/jpeg.ts";
import { phonePhoto } from "../tests/server/jpeg-fixtures.ts";
import { ACCOUNTS, DEMO_PASSWORD, expect, test, type Page } from "./fixtures";

/** A 40 × 20 picture drawn and encoded by the browser itself, as Base64 JPEG bytes. */
const drawnJpeg = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 40;
    canvas.height = 20;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#2a7";
    g.fillRect(0, 0, 40, 20);
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
  });

/** The size the browser shows a JPEG data URL at, the Exif orientation applied. */
const shownSize = (page: Page, url: string) =>
  page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, url);

test("a phone photo with its position and orientation is served without the position, still the right way up", async ({ page }) => {
  await page.goto("/app/");
  const picture = Buffer.from(await drawnJpeg(page), "base64");
  // Orientation 6: the camera was turned a quarter to the right, so the picture is shown 20 wide and 40 high.
  const photo = phonePhoto(6, false, picture);
  expect(looksLikeJpeg(photo)).toBe(true);
  expect(await shownSize(page, `data:image/jpeg;base64,${photo.toString("base64")}`)).toEqual([20, 40]);

  const tokenOf = async (email: string) =>
    (await (await page.request.post("/api/auth/login", { data: { email, password: DEMO_PASSWORD } })).json()).access_token as string;
  const url = "/api/my/device/zones/2/photo";
  // The server-side tests read it back as another member of the farm; here what matters is what a browser makes of it.
  const grower = { Authorization: `Bearer ${await tokenOf(ACCOUNTS.grower)}` };
  const saved = await page.request.post(url, { headers: grower, data: { image: `data:image/jpeg;base64,${photo.toString("base64")}` } });
  expect(saved.status()).toBe(200);

  const answer = await page.request.get(url, { headers: grower });
  expect(answer.status()).toBe(200);
  const served = (await answer.json()).image as string;
  const bytes = Buffer.from(served.split(",")[1], "base64");
  for (const leak of ["GPS", "xmpmeta", "Garden Lane", "Berlin"]) expect(bytes.includes(Buffer.from(leak)), leak).toBe(false);
  expect(await shownSize(page, served)).toEqual([20, 40]);
});
