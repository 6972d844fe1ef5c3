/**
 * The phone bridge: what a phone container installs in the web view's globals. In a browser
 * neither the device record nor the plugins exist.
 */
export interface PushPlugin {
  register(
    success: (result: unknown) => void,
    error: (error: unknown) => void,
    options: Record<string, string>,
  ): void
}

export interface PhoneBridge {
  /** The device's platform name; undefined when there is no device bridge. */
  platform(): string | undefined
  /** The push plugin; undefined when the bridge offers no plugins. */
  plugin(): PushPlugin | undefined
  /** Where the callback object is published for the bridge to find by name. */
  scope: Record<string, unknown>
}

interface BridgeGlobals {
  device?: { platform?: unknown }
  plugins?: { pushNotification?: PushPlugin }
}

export function windowBridge(
  win: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): PhoneBridge {
  const globals = win as BridgeGlobals
  return {
    platform() {
      const device = globals.device
      if (!device) return undefined
      return typeof device.platform === 'string' ? device.platform : ''
    },
    plugin() {
      return globals.plugins?.pushNotification
    },
    scope: win,
  }
}
