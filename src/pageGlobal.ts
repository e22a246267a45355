// The web view's page object, where the bridge's plug-ins put their globals. Read at each call: the
// plug-ins are mapped after the shell's modules load.

export function pageGlobal(): Record<string, unknown> {
  return ((globalThis as { window?: object }).window || globalThis) as Record<string, unknown>;
}
