// Product facts and the remote configuration record (configs/), read live from page start.
import { makeAutoObservable } from 'mobx';
import { SUPPORT_EMAIL } from '../../shared/i18n/support-email';
import { API_BASE_URL, isTest, REALTIME_WEBSOCKET_URL } from '../../shared/product-network';

export class AppConfigStore {
  name = 'QuillBeam';
  version = '1.0.0';
  contactEmail = SUPPORT_EMAIL;
  isTest = isTest;
  configs: Record<string, unknown> = {};

  constructor(getAppVersion?: () => Promise<string>) {
    makeAutoObservable(this);
    getAppVersion?.().then(
      (version) => this.setVersion(version),
      () => undefined,
    );
  }

  // Read when asked: the page's boot may move the local origin after the store exists.
  get apiBaseUrl(): string {
    return API_BASE_URL;
  }

  get realtimeWebSocketUrl(): string {
    return REALTIME_WEBSOCKET_URL;
  }

  setVersion(version: unknown): void {
    if (typeof version === 'string' && version !== '') this.version = version;
  }

  updateConfigs(partial: Record<string, unknown>): void {
    this.configs = { ...this.configs, ...partial };
  }

  /** A plain deep copy of the named property; undefined when there is none. */
  getPropValue(key: string): unknown {
    if (!Object.hasOwn(this, key) && !(key in this)) return undefined;
    const value: unknown = (this as unknown as Record<string, unknown>)[key];
    if (value === undefined || typeof value === 'function') return undefined;
    return JSON.parse(JSON.stringify(value)) as unknown;
  }
}
