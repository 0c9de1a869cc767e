/*
 * Checks the origin guards as pure functions: an address and a config go in, and a verdict comes
 * out, with no state between rows. The own-address table carries the most weight, because both
 * permission checks rest on that test. The capture table then adds the path rule on top, and the
 * new-window table stands apart, since its verdict depends on the scheme and the asking window and
 * not on a config.
 */
import { describe, expect, it } from 'vitest';
import {
  capturePermissionAllowed,
  isOwnAddress,
  newWindowAction,
  permissionAllowed,
  type OriginConfig,
} from './origin';

const shell: OriginConfig = { appOrigin: 'app://quorvel', devServer: null, packaged: true };
const dev: OriginConfig = { appOrigin: 'app://quorvel', devServer: 'http://localhost:5173', packaged: false };
/**
 * Keeps the development address but marks the build as packaged, so the same localhost page that
 * passes under `dev` must fail here.
 */
const packagedWithDev: OriginConfig = { ...dev, packaged: true };
const standIn: OriginConfig = { appOrigin: 'https://app.quorvel.invalid', devServer: null, packaged: false };

describe('own-origin test', () => {
  it.each<[string, OriginConfig, boolean]>([
    ['app://quorvel/index.html', shell, true],
    ['app://quorvel/assets/a.js', shell, true],
    ['app://quorvel/overlay.html?x=1#y', shell, true],
    ['app://quorvel.evil/index.html', shell, false],
    ['app://evil/index.html', shell, false],
    ['app://quorvel:8080/index.html', shell, false],
    ['app://user@quorvel/index.html', shell, false],
    ['apps://quorvel/index.html', shell, false],
    ['mervo-replay://quorvel/index.html', shell, false],
    // No file on disk is the app: the shell never serves pages as files.
    ['file:///app/dist/pages/index.html', shell, false],
    ['file:///app/dist/pages/index.html', dev, false],
    ['file://localhost/app/dist/pages/index.html', shell, false],
    // A page-made document in a new address names no origin of its own.
    ['blob:app://quorvel/4b5e', shell, false],
    ['blob:https://app.quorvel.invalid/4b5e', standIn, false],
    ['data:text/html,<p>x</p>', shell, false],
    ['javascript:alert(1)', shell, false],
    ['about:blank', shell, false],
    ['about:srcdoc', standIn, false],
    ['not a url', shell, false],
    ['', shell, false],
    ['http://localhost:5173/index.html', dev, true],
    ['http://localhost:51730/index.html', dev, false],
    ['http://localhost:5173.evil.example/index.html', dev, false],
    ['https://localhost:5173/index.html', dev, false],
    ['http://localhost:5173/index.html', packagedWithDev, false],
    ['https://app.quorvel.invalid/index.html', standIn, true],
    ['https://app.quorvel.invalid.evil.example/index.html', standIn, false],
    ['http://app.quorvel.invalid/index.html', standIn, false],
    ['app://quorvel/index.html', standIn, false],
    ['https://example.com/', standIn, false],
  ])('%s is own (%#): %s', (url, cfg, want) => {
    expect(isOwnAddress(url, cfg)).toBe(want);
  });
});

describe('permissions', () => {
  it.each([
    ['media', 'app://quorvel/index.html', true],
    ['media', 'app://quorvel/capture.html', true],
    ['media', 'https://example.com/', false],
    ['media', 'file:///app/dist/pages/index.html', false],
    ['geolocation', 'app://quorvel/index.html', false],
    ['notifications', 'app://quorvel/index.html', false],
  ])('%s for %s in the main partition: %s', (perm, url, want) => {
    expect(permissionAllowed(perm, url, shell)).toBe(want);
  });

  // Here index.html is refused although the main partition allows it. The empty address must fail
  // the own-address test first, because building a URL from it to read the path would throw.
  it.each<[string, string, OriginConfig, boolean]>([
    ['media', 'app://quorvel/capture.html', shell, true],
    ['media', 'http://localhost:5173/capture.html', dev, true],
    ['media', 'app://quorvel/index.html', shell, false],
    ['media', 'app://quorvel/overlay.html', shell, false],
    ['media', 'https://example.com/capture.html', shell, false],
    ['media', 'about:srcdoc', shell, false],
    ['media', '', shell, false],
    ['display-capture', 'app://quorvel/capture.html', shell, false],
  ])('%s for %s in the capture partition: %s', (perm, url, cfg, want) => {
    expect(capturePermissionAllowed(perm, url, cfg)).toBe(want);
  });
});

describe('new windows', () => {
  // Both conditions are needed for the browser: https and the main window. Changing either one
  // alone gives a denial.
  it.each([
    ['https://quorvel.example/', true, 'browser'],
    ['http://quorvel.example/', true, 'deny'],
    ['https://quorvel.example/', false, 'deny'],
    ['file:///etc/passwd', true, 'deny'],
  ])('for %s from main=%s: %s', (url, fromMain, want) => {
    expect(newWindowAction(url, fromMain)).toBe(want);
  });
});
