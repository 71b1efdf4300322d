import type { Messaging, PushHandlers, PushMessage } from '../types';

/** How the app stood when a push message reached it. */
export type AppState = 'foreground' | 'background' | 'launch';

export type PermissionRequest = { sound: boolean; alert: boolean; badge: boolean };

/** Push messaging in memory: a test delivers messages with {@link deliver}. */
export class MemoryMessaging implements Messaging {
  /** The device token that `getToken` answers; `null` for none. */
  token: string | null = 'memory-token-1';
  /** The user's answer to the permission request. */
  permission = true;
  readonly permissionRequests: PermissionRequest[] = [];
  /** How many times handlers were installed. */
  configurations = 0;
  private installed: PushHandlers | null = null;

  /** The handlers in force, or `null` before the first `configure`. */
  get handlers(): PushHandlers | null {
    return this.installed;
  }

  /**
   * Hands a message to the latest handlers: `onMessage` in the foreground,
   * `onResume` for a tray tap in the background, `onLaunch` for a tray tap
   * that started the app. Returns false when no handlers are installed.
   */
  deliver(message: PushMessage, state: AppState = 'foreground'): boolean {
    const handlers = this.installed;
    if (!handlers) return false;
    const copy: PushMessage = {
      notification: { ...message.notification },
      data: { ...message.data },
    };
    if (state === 'foreground') handlers.onMessage(copy);
    else if (state === 'background') handlers.onResume(copy);
    else handlers.onLaunch(copy);
    return true;
  }

  async requestPermission(options: PermissionRequest): Promise<boolean> {
    this.permissionRequests.push({ ...options });
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  configure(handlers: PushHandlers): void {
    this.configurations += 1;
    this.installed = handlers;
  }
}
