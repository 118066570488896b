import { envStorageGet } from '@stage/lib';
import { jwtDecode } from 'jwt-decode';

export interface StoredIdentity {
  accessToken: string;
  deviceCode?: string;
  sessionCode?: string;
}

const NATIVE_WEBVIEW_AGENT = /(iPhone|iPod|iPad|Mac).*AppleWebKit(?!.*Safari)/i;

/** Inside the native phone apps the app, not the page, keeps the identity. */
export function isNativeWebView(
  userAgent: string = globalThis.navigator?.userAgent ?? '',
  globals: object = globalThis,
): boolean {
  return NATIVE_WEBVIEW_AGENT.test(userAgent) || 'AndroidBridge' in globals;
}

/** The token stored for this cloud environment and the device and session codes it carries. */
export function restoreStoredIdentity(): StoredIdentity | null {
  const accessToken = envStorageGet('accessToken');
  if (!accessToken) return null;
  let payload: Record<string, unknown>;
  try {
    payload = jwtDecode<Record<string, unknown>>(accessToken);
  } catch {
    console.warn('token error');
    return null;
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return { accessToken, deviceCode: text(payload['deviceCode']), sessionCode: text(payload['sessionCode']) };
}
