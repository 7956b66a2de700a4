/*
 * Turns an icon name into inline SVG markup. The drawings hold only shapes; `icon` wraps them in
 * one shared `svg` element that sets size, stroke and colour, so a new drawing should be made of
 * lines and not rely on a fill.
 */
import { raw, type SafeHtml } from "./text";

/** Line icons drawn on a 24-unit grid with the current text colour. */
const PATHS = {
  dashboard: '<rect x="3" y="3" width="7" height="9" rx="1.5"/><rect x="14" y="3" width="7" height="5" rx="1.5"/><rect x="14" y="12" width="7" height="9" rx="1.5"/><rect x="3" y="16" width="7" height="5" rx="1.5"/>',
  zones: '<path d="M12 2.5C8 8 6 11.2 6 14a6 6 0 0 0 12 0c0-2.8-2-6-6-11.5z"/>',
  schedule: '<rect x="3" y="4.5" width="18" height="16" rx="2"/><path d="M3 9.5h18M8 2.5v4M16 2.5v4M8 13.5h3M8 17h6"/>',
  plants: '<path d="M12 21v-9"/><path d="M12 12C12 7 8.5 4 4 4c0 5 3.5 8 8 8z"/><path d="M12 14c0-4 3-7 8-7 0 4.5-3 7-8 7z"/>',
  history: '<path d="M3 3v18h18"/><path d="M7 15l4-5 3.5 3L20 7"/>',
  fert: '<path d="M9 3h6M10 3v6L4.8 18.2A2 2 0 0 0 6.5 21h11a2 2 0 0 0 1.7-2.8L14 9V3"/><path d="M7.5 15h9"/>',
  feedback: '<path d="M4 20h16"/><path d="M6 20c0-4 2.5-6.5 6-6.5s6 2.5 6 6.5"/><path d="M12 13.5V8"/><path d="M12 8c0-2.5 1.8-4.5 4.5-4.5C16.5 6 14.7 8 12 8zM12 9.5C12 7.5 10.3 6 8 6c0 2 1.7 3.5 4 3.5z"/>',
  ai: '<rect x="5" y="7" width="14" height="12" rx="2.5"/><path d="M12 3v4M9 12h.01M15 12h.01M9.5 15.5h5M2.5 12v3M21.5 12v3"/>',
  account: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
  admin: '<path d="M12 2.5l8 3v6c0 5-3.4 8.8-8 10-4.6-1.2-8-5-8-10v-6z"/><path d="M9 12l2 2 4-4"/>',
  mothership: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z"/>',
  more: '<circle cx="5" cy="12" r="1.6"/><circle cx="12" cy="12" r="1.6"/><circle cx="19" cy="12" r="1.6"/>',
  bell: '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  logout: '<path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3"/><path d="M10 17l-5-5 5-5M5 12h11"/>',
  trash: '<path d="M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13"/><path d="M10 11v6M14 11v6"/>',
  eye: '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  eyeOff: '<path d="M2 12s3.6-7 10-7c2 0 3.7.7 5.1 1.6M22 12s-3.6 7-10 7c-2 0-3.7-.7-5.1-1.6"/><circle cx="12" cy="12" r="3"/><path d="M3 3l18 18"/>',
} as const;

/**
 * Derived from the table's keys, so adding a drawing adds its name, and a tab definition that
 * names a missing icon fails to compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * `cls` replaces the default class instead of adding to it, which is why a larger icon passes
 * "icon icon-xl". It goes into the attribute unescaped, so pass only fixed class names. The
 * 24-unit grid is drawn at 20 pixels, making the 1.8 stroke 1.5 pixels wide unless a style resizes
 * it. The icon is hidden from screen readers, so its control needs a text label or title.
 */
export function icon(name: IconName, cls = "icon"): SafeHtml {
  return raw(
    `<svg class="${cls}" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${PATHS[name]}</svg>`,
  );
}
