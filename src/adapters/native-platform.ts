/** What the platform test reads of the window: the marks Capacitor's native shells leave on it. */
export interface PlatformMarks {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform the app runs on, by the rule of Capacitor's own runtime: a custom platform by its
 * name, the Android shell by its bridge object, the iOS shell by its message handler, else the web.
 */
export function platformOf(win: PlatformMarks | undefined): string {
  const custom = win?.CapacitorCustomPlatform;
  if (custom) return custom.name ?? 'web';
  if (win?.androidBridge) return 'android';
  if (win?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/**
 * True inside a phone's Capacitor shell. Read from the window rather than through Capacitor's
 * runtime, so that the runtime is fetched only where a plugin is used (on phones, or by a
 * screen that needs it), not at the start of the web app.
 */
export function isNativePlatform(): boolean {
  return platformOf(typeof window === 'undefined' ? undefined : (window as PlatformMarks)) !== 'web';
}
