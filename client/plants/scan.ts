/*
 * Looks up plants by tag code and runs the camera scan that delivers such a code. plScanTag shows
 * live video in a dialog and polls a detector until a code is read or the user cancels; the first
 * code closes the dialog, passes through findByCode, and the id of the plant found goes to the
 * caller's open callback. The done flag, the timer and the camera stream are shared by the inner
 * functions and released together by stop.
 */
import { apiFetch } from "../core/api";
import { openDialogFrame } from "../ui/dialog";
import { html, setHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { tagFromCode } from "./format";
import type { Plant } from "./model";
import { pl } from "./state";

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

const SCAN_EVERY_MS = 250;

function detectorClass(): DetectorClass | null {
  return (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector ?? null;
}

/** Scanning is offered only where the platform reads barcodes itself. */
export const canScanTags = (): boolean => detectorClass() !== null && !!navigator.mediaDevices?.getUserMedia;

/** The plant a scanned code names: looked up in the loaded list first, then among all the farm's plants. */
export async function findByCode(code: string): Promise<Plant | null> {
  // When tagFromCode gives null, the text itself counts as the tag: " AB-7 " becomes "ab-7". Both
  // sides are lowercased, so case never prevents a match.
  const tag = (tagFromCode(code) ?? code.trim()).toLowerCase();
  if (!tag) return null;
  const same = (p: Plant) => p.tag.toLowerCase() === tag;
  const loaded = pl.plants.find(same);
  if (loaded) return loaded;
  const res = await apiFetch("/api/plants");
  if (!res.ok) return null;
  const all: unknown = await res.json();
  return Array.isArray(all) ? ((all as Plant[]).find(same) ?? null) : null;
}

/** Reads a tag with the camera and opens that plant's profile. */
export async function plScanTag(open: (id: number) => unknown): Promise<void> {
  const Detector = detectorClass();
  if (!Detector) return;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
  } catch (err) {
    console.debug("camera refused", err);
    return showToast("Camera not available", "error");
  }
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new AbortController();
  // Both finish and the dialog frame hold this function; clearing the timer, aborting and stopping
  // tracks do no harm when repeated.
  const stop = () => {
    done = true;
    clearTimeout(timer);
    listeners.abort();
    stream.getTracks().forEach((t) => t.stop());
    frame.confirm.hidden = false;
  };
  const { frame, close } = openDialogFrame(stop);
  frame.title.textContent = "Scan tag";
  frame.message.textContent = "Point the camera at a plant's QR tag.";
  frame.message.hidden = false;
  frame.confirm.hidden = true;
  frame.cancel.hidden = false;
  frame.cancel.textContent = "Cancel";
  setHtml(frame.form, html`<video class="pl-scan-video" id="pl-scan-video" muted playsinline aria-label="Camera view"></video>`);
  const finish = () => {
    stop();
    close();
  };
  frame.cancel.addEventListener("click", finish, { signal: listeners.signal });
  const video = frame.form.querySelector("video")!;
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  const detector = new Detector({ formats: ["qr_code"] });
  const tick = async () => {
    if (done) return;
    try {
      const [code] = await detector.detect(video);
      // The user may cancel while detect is pending, so done is tested again after the await.
      if (code?.rawValue && !done) {
        finish();
        const plant = await findByCode(code.rawValue);
        if (plant) await open(plant.id);
        else showToast(`No plant with tag ${tagFromCode(code.rawValue) ?? code.rawValue}`, "error");
        return;
      }
    } catch (err) {
      console.debug("tag detection failed", err);
    }
    // The next round is set only after detection has settled, so two never overlap. A failed round
    // is retried the same way.
    timer = setTimeout(() => void tick(), SCAN_EVERY_MS);
  };
  void tick();
}
