/** Reads a JSON body; an unreadable or empty body counts as an empty object. */
export async function readJson<T = Record<string, unknown>>(res: Response): Promise<Partial<T> & Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === "object" ? (v as Partial<T> & Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The server's message for a failure, when it sent one. */
export function detailOf(body: unknown): string | null {
  if (body && typeof body === "object" && "detail" in body) {
    const d = (body as { detail: unknown }).detail;
    if (typeof d === "string" && d.trim()) return d;
    if (Array.isArray(d) && d.length && typeof d[0]?.msg === "string") return d[0].msg as string;
  }
  return null;
}
