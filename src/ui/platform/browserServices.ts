// The small browser ports: clock, timers, clipboard, lifecycle, preferences, ids, log, version.
import type {
  AppInfo,
  Clipboard,
  Clock,
  Lifecycle,
  LifecycleState,
  Log,
  Preferences,
  Timers,
  Uuid,
} from '../../core/platform';
import type { HostApi } from './hostApi';

export const browserClock: Clock = { now: () => Date.now() };

export const browserTimers: Timers = {
  every(ms, callback) {
    const id = window.setInterval(callback, ms);
    return { cancel: () => window.clearInterval(id) };
  },
  after(ms, callback) {
    const id = window.setTimeout(callback, ms);
    return { cancel: () => window.clearTimeout(id) };
  },
};

/** The Clipboard API where the origin allows it, else a hidden text area and the copy command. */
export const browserClipboard: Clipboard = {
  async writeText(text) {
    if (window.isSecureContext && navigator.clipboard) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // fall back below
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('The browser refused to copy');
  },
};

/** v4 ids from getRandomValues, which plain-HTTP origins have too. */
export const browserUuid: Uuid = {
  v4() {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  },
};

export const browserLog: Log = {
  debug(text) {
    console.debug(text);
  },
};

export const browserPreferences: Preferences = {
  get: (key) => window.localStorage.getItem(key) ?? undefined,
  set: (key, value) => window.localStorage.setItem(key, value),
};

/** Hidden → paused, visible → resumed (the page is in the background or back in front). */
export const browserLifecycle: Lifecycle = {
  subscribe(listener: (state: LifecycleState) => void) {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};

export function hostAppInfo(api: HostApi): AppInfo {
  return {
    async version() {
      try {
        const response = await api.expect('/api/app-info', { method: 'GET' }, 200);
        return ((await response.json()) as { version: string }).version;
      } catch {
        return '';
      }
    },
  };
}
