import { envStorageGet } from '@stage/lib';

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

/** The claims of a token's payload; null when it is not a readable token. */
function tokenPayload(token: string): Record<string, unknown> | null {
  try {
    const part = token.split('.')[1];
    if (!part) return null;
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The token stored for this cloud environment and the device and session codes it carries. */
export function restoreStoredIdentity(): StoredIdentity | null {
  const accessToken = envStorageGet('accessToken');
  if (!accessToken) return null;
  const payload = tokenPayload(accessToken);
  if (!payload) {
    console.warn('token error');
    return null;
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return { accessToken, deviceCode: text(payload['deviceCode']), sessionCode: text(payload['sessionCode']) };
}
