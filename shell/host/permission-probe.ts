/** The binding through which the probe reports a page's permission request to the host. */
export const PERMISSION_BINDING = "__velbrioPermissionRequest";

/**
 * Runs in the page's main world before its scripts (serialized with toString, so self-contained): the
 * entry points that ask for a permission report its name first, then do what they always do. The browser
 * itself only lets the host settle permissions ahead, never hear the requests.
 */
export function installPermissionProbe(binding: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const report = scope[binding];
  if (typeof report !== "function") return;
  delete scope[binding];
  const wrap = (owner: unknown, name: string, names: (first: unknown) => string[]) => {
    if (typeof owner !== "object" && typeof owner !== "function") return;
    if (owner === null) return;
    const target = owner as Record<string, unknown>;
    const original = target[name];
    if (typeof original !== "function") return;
    target[name] = function (this: unknown, ...args: unknown[]) {
      for (const permission of names(args[0])) report(permission);
      return original.apply(this, args);
    };
  };
  const prototypeOf = (name: string) => (scope[name] as { prototype?: unknown } | undefined)?.prototype;
  const has = (value: unknown, key: string) =>
    typeof value === "object" && value !== null && !!(value as Record<string, unknown>)[key];
  wrap(prototypeOf("MediaDevices"), "getUserMedia", (constraints) => [
    ...(has(constraints, "audio") ? ["audioCapture"] : []),
    ...(has(constraints, "video") ? ["videoCapture"] : []),
  ]);
  wrap(prototypeOf("MediaDevices"), "getDisplayMedia", () => ["displayCapture"]);
  wrap(scope.Notification, "requestPermission", () => ["notifications"]);
  wrap(prototypeOf("Geolocation"), "getCurrentPosition", () => ["geolocation"]);
  wrap(prototypeOf("Geolocation"), "watchPosition", () => ["geolocation"]);
  wrap(prototypeOf("Navigator"), "requestMIDIAccess", (options) => [has(options, "sysex") ? "midiSysex" : "midi"]);
  wrap(prototypeOf("Clipboard"), "read", () => ["clipboardReadWrite"]);
  wrap(prototypeOf("Clipboard"), "readText", () => ["clipboardReadWrite"]);
  wrap(prototypeOf("WakeLock"), "request", () => ["wakeLockScreen"]);
  wrap(prototypeOf("StorageManager"), "persist", () => ["durableStorage"]);
  wrap(prototypeOf("Document"), "requestStorageAccess", () => ["storageAccess"]);
  wrap(scope, "getScreenDetails", () => ["windowManagement"]);
  wrap(scope, "queryLocalFonts", () => ["localFonts"]);
  wrap(scope.IdleDetector, "requestPermission", () => ["idleDetection"]);
}

export function permissionProbeSource(): string {
  return `(${installPermissionProbe.toString()})(${JSON.stringify(PERMISSION_BINDING)});`;
}
