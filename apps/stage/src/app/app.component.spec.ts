/*
 * Checks what building the root component leaves in the central state, and how a native web view
 * is told from a browser. The start tests seed localStorage or the bridge global first, because
 * the identity is restored while the component is constructed. The helper then builds the root and
 * returns what it finds in DataService. Every test ends with the storage, the global and the spies
 * undone, so none depends on what ran before it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DataService, environment } from '@stage/lib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app.component';
import { appConfig } from './app.config';
import { isNativeWebView } from './stored-identity';

/** An unsigned token whose payload carries the given claims; the page only reads them. */
function tokenWith(claims: object): string {
  const encode = (part: object) => {
    // The JSON becomes UTF-8 first, one character per byte, because btoa reads each character as a
    // single byte. The é of the session code thus travels as the two bytes C3 A9 and not as a lone
    // E9, which is not valid UTF-8.
    const utf8 = String.fromCharCode(...new TextEncoder().encode(JSON.stringify(part)));
    // Token parts use the URL-safe base64 alphabet and carry no padding.
    return btoa(utf8).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  };
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}.signature`;
}

/** The root built as the page builds it; what it restored is read from the central state. */
function createRoot(): { accessToken: string | null; deviceCode: string | null; sessionCode: string | null; iosWebview: boolean } {
  TestBed.configureTestingModule({ imports: [AppComponent], providers: [provideRouter([])] });
  // No detectChanges call follows, so the values read below come from the constructor.
  TestBed.createComponent(AppComponent);
  const ds = TestBed.inject(DataService);
  return { accessToken: ds.get('accessToken'), deviceCode: ds.get('deviceCode'), sessionCode: ds.get('sessionCode'), iosWebview: ds.get('iosWebview') };
}

afterEach(() => {
  localStorage.clear();
  // A bridge left on the global would make later roots count as native and skip the restore.
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  vi.restoreAllMocks();
});

describe('AppComponent start', () => {
  it('restores the token of this environment and its device and session codes', () => {
    const token = tokenWith({ deviceCode: 'DEV-1', sessionCode: 'S-é-1' });
    localStorage.setItem('accessToken:prod', token);
    // The second token is a decoy: reading the wrong environment's key would give OTHER.
    localStorage.setItem('accessToken:staging', tokenWith({ deviceCode: 'OTHER' }));
    const root = createRoot();
    expect(root.accessToken).toBe(token);
    expect(root.deviceCode).toBe('DEV-1');
    expect(root.sessionCode).toBe('S-é-1');
  });

  it('falls back to the legacy unscoped token', () => {
    localStorage.setItem('accessToken', tokenWith({ deviceCode: 'LEGACY' }));
    expect(createRoot().deviceCode).toBe('LEGACY');
  });

  it('warns and restores nothing when the token does not decode', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('accessToken:prod', 'not-a-token');
    const root = createRoot();
    expect(warn).toHaveBeenCalledWith('token error');
    expect(root.accessToken).toBeNull();
    expect(root.deviceCode).toBeNull();
  });

  it('leaves the identity to the native phone app', () => {
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = {};
    // A usable token is stored on purpose, so the null below shows that the restore was skipped,
    // not that there was nothing to restore.
    localStorage.setItem('accessToken:prod', tokenWith({ deviceCode: 'DEV-1' }));
    const root = createRoot();
    expect(root.iosWebview).toBe(true);
    expect(root.accessToken).toBeNull();
  });

  it('supplies the stage environment record with the library debug switches on', () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    // Only the listed keys are compared; the record may hold more.
    expect(TestBed.inject(environment)).toMatchObject({
      production: false,
      debug_data: true,
      debug_log: true,
      debug_players: true,
    });
  });
});

// The two iPhone agents differ only in the Version and Safari parts, so those must decide between
// web view and browser. The empty second argument keeps the bridge out of it.
describe('isNativeWebView', () => {
  it.each([
    ['an iPhone web view', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', true],
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', false],
    ['desktop Chromium', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', false],
  ])('%s: %s', (_label, agent, expected) => {
    expect(isNativeWebView(agent, {})).toBe(expected);
  });

  it('recognises the Android bridge', () => {
    expect(isNativeWebView('Mozilla/5.0 (Linux; Android 14)', { AndroidBridge: {} })).toBe(true);
  });
});
