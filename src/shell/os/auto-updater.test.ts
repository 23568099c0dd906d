/*
 * Runs the update service against local feed servers, with downloads landing in a fresh temporary
 * folder and the quit, install and relaunch steps replaced by counters and lists. The feeds start
 * once; every test then gets a new updater whose events are written to seen as short strings. A
 * typical test publishes a release, checks for updates, awaits downloadPromise and compares seen,
 * the folder and the counters. The last group calls the version order and the manifest parser
 * directly.
 */
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevcloud, type Devcloud } from '../../../devcloud/server';
import { createUpdateFeedService, type UpdateFeedService } from '../../../devcloud/services/update-feed';
import { compareVersions, parseManifest } from './auto-updater-feed';
import { createAutoUpdater, INSTALL_REQUEST_FILE, type AutoUpdaterControl } from './auto-updater';

/**
 * The updater under test trusts the packer key by default; the stranger key makes well-formed
 * signatures that the packer key must reject.
 */
const packer = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

let cloud: Devcloud;
let feed: UpdateFeedService;
let unsignedFeed: UpdateFeedService;
let strangerFeed: UpdateFeedService;
let unsignedCloud: Devcloud;
let strangerCloud: Devcloud;
beforeAll(async () => {
  const now = () => Date.UTC(2026, 0, 5);
  feed = createUpdateFeedService(now, { signingKey: packer.privateKey });
  unsignedFeed = createUpdateFeedService(now);
  strangerFeed = createUpdateFeedService(now, { signingKey: stranger.privateKey });
  const serve = (service: UpdateFeedService) =>
    startDevcloud({ port: 0, services: [service], log: () => {} });
  [cloud, unsignedCloud, strangerCloud] = await Promise.all([
    serve(feed),
    serve(unsignedFeed),
    serve(strangerFeed),
  ]);
});
afterAll(() => Promise.all([cloud, unsignedCloud, strangerCloud].map((c) => c.close())));

let dir: string;
let control: AutoUpdaterControl;
let seen: string[];
let quits: number;
/**
 * createAutoUpdater registers its quit hook while it is being built, so this is set by the time
 * beforeEach ends; calling it plays the application quitting.
 */
let appQuit: () => void;
/**
 * The updater reads this, installFails and installable through callbacks at the moment of use, so
 * a test can change them after the updater exists.
 */
let releaseKey: KeyObject | null;
let installs: string[];
let installFails: Error | null;
let relaunches: number;
let installable: boolean;

beforeEach(() => {
  releaseKey = packer.publicKey;
  installs = [];
  installFails = null;
  relaunches = 0;
  installable = false;
  dir = mkdtempSync(join(tmpdir(), 'qb-update-'));
  seen = [];
  quits = 0;
  // The servers are shared by the whole run, unlike the updater and its folder, so a release or
  // fault left by one test must not reach the next.
  feed.reset?.();
  cloud.faults.clear();
  control = createAutoUpdater({
    currentVersion: () => '1.2.0',
    downloadDir: () => dir,
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    quitApp: () => void (quits += 1),
    onAppQuit: (handler) => void (appQuit = handler),
    releaseKey: () => releaseKey,
    // With null the updater only records an install request; with a target it calls install first
    // and records once that has succeeded.
    installTarget: () => (installable ? { root: dir, launcher: '/bin/true' } : null),
    install: (_target, _file, version) => {
      if (installFails) throw installFails;
      installs.push(version);
    },
    relaunch: () => void (relaunches += 1),
  });
  const u = control.autoUpdater;
  u.setFeedURL({ url: `${cloud.origin}/updates` });
  u.on('checking-for-update', () => void seen.push('checking'));
  u.on('update-available', (info) => void seen.push(`available ${info.version}`));
  u.on('update-not-available', (info) => void seen.push(`not-available ${info.version}`));
  u.on('download-progress', () => {
    // The number of chunks can vary between runs, so a run of progress events counts as one entry
    // and the sequence can be compared exactly.
    if (seen.at(-1) !== 'progress') seen.push('progress');
  });
  u.on('update-downloaded', (info) => void seen.push(`downloaded ${info.version}`));
  u.on('error', (err) => void seen.push(`error ${(err as Error & { code?: string }).code ?? err.message}`));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const filesIn = (): string[] => readdirSync(dir).sort();

describe('update service against the feed', () => {
  it('no newer release: "not available", nothing downloaded', async () => {
    const result = await control.autoUpdater.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: false, downloadPromise: null });
    expect(seen).toEqual(['checking', 'not-available 0.0.0']);
    expect(filesIn()).toEqual([]);
  });

  it('a newer release downloads by itself and is named downloaded only once verified', async () => {
    const manifest = feed.publish({ version: '1.3.0', releaseNotes: 'Notes' });
    const result = await control.autoUpdater.checkForUpdates();
    expect(result.updateInfo).toMatchObject({ version: '1.3.0', releaseNotes: 'Notes', size: manifest.size });
    const file = await result.downloadPromise;
    expect(seen).toEqual(['checking', 'available 1.3.0', 'progress', 'downloaded 1.3.0']);
    expect(file).toBe(join(dir, 'quillbeam-update-1.3.0.bin'));
    expect(
      createHash('sha256')
        .update(readFileSync(file as string))
        .digest('hex'),
    ).toBe(manifest.sha256);
    expect(filesIn()).toEqual(['quillbeam-update-1.3.0.bin']);
    expect(control.downloaded()?.version).toBe('1.3.0');
  });

  it.each([
    ['a broken download', { mode: 'update-broken-download' }, 'download_failed'],
    ['a checksum mismatch', { mode: 'update-checksum-mismatch' }, 'checksum_mismatch'],
    ['a 5xx on the artifact', { mode: 'status', status: 503 }, 'download_failed'],
  ])('%s: an error, no file left, nothing to install', async (_name, fault, code) => {
    feed.publish({ version: '1.3.0' });
    const { mode, ...params } = fault;
    // The fault covers only the artifact route: the manifest still arrives, so the check resolves
    // and the failure shows in downloadPromise.
    cloud.faults.add({ service: 'update-feed', mode, route: '/updates/files/*', params });
    const result = await control.autoUpdater.checkForUpdates();
    await expect(result.downloadPromise).rejects.toMatchObject({ code });
    // Only the ends of the sequence are fixed: the 503 fails before a chunk is read, while a
    // checksum mismatch is found after the last one, so progress may or may not lie between.
    expect(seen.slice(0, 2)).toEqual(['checking', 'available 1.3.0']);
    expect(seen.at(-1)).toBe(`error ${code}`);
    expect(seen.some((step) => step.startsWith('downloaded'))).toBe(false);
    expect(filesIn()).toEqual([]);
    expect(control.downloaded()).toBeNull();
    // Without a download this emits an error and returns before quitApp, hence zero quits and no
    // request.
    control.autoUpdater.quitAndInstall(true, true);
    expect(quits).toBe(0);
    expect(control.installRequests()).toEqual([]);
  });

  it('a 5xx from the feed rejects the check and reports an error', async () => {
    cloud.faults.add({
      service: 'update-feed',
      mode: 'status',
      route: '/updates/latest.json',
      params: { status: 502 },
    });
    await expect(control.autoUpdater.checkForUpdates()).rejects.toMatchObject({ code: 'feed_unavailable' });
    expect(seen).toEqual(['checking', 'error feed_unavailable']);
  });

  it('an install is recorded durably, not run, and the application quits; a later quit adds nothing', async () => {
    feed.publish({ version: '1.3.0' });
    await (
      await control.autoUpdater.checkForUpdates()
    ).downloadPromise;
    control.autoUpdater.quitAndInstall(true, true);
    // quitAndInstall already left one request, and the quit hook does nothing while the request
    // list is not empty; otherwise the install would be recorded twice.
    appQuit();
    expect(quits).toBe(1);
    expect(control.installRequests()).toMatchObject([
      { version: '1.3.0', silent: true, runAfter: true, trigger: 'quit-and-install' },
    ]);
    expect(JSON.parse(readFileSync(join(dir, INSTALL_REQUEST_FILE), 'utf8'))).toMatchObject({
      version: '1.3.0',
    });
  });

  it('a downloaded update is recorded for install when the application quits', async () => {
    feed.publish({ version: '1.3.0' });
    await (
      await control.autoUpdater.checkForUpdates()
    ).downloadPromise;
    appQuit();
    expect(control.installRequests()).toMatchObject([{ version: '1.3.0', trigger: 'app-quit' }]);
    expect(existsSync(join(dir, INSTALL_REQUEST_FILE))).toBe(true);
  });
});

describe('release signatures', () => {
  // The table is built while tests are collected, before beforeAll has assigned the servers, so
  // servers, feeds and keys are given as functions and called inside the test.
  it.each([
    [
      'an unsigned release',
      () => unsignedCloud,
      () => unsignedFeed,
      () => packer.publicKey,
      'signature_missing',
    ],
    [
      'a release signed by another key',
      () => strangerCloud,
      () => strangerFeed,
      () => packer.publicKey,
      'signature_invalid',
    ],
    ['any release when the build holds no key', () => cloud, () => feed, () => null, 'release_key_missing'],
  ])('%s is refused before a byte is downloaded', async (_name, server, service, key, code) => {
    releaseKey = key();
    service().publish({ version: '1.3.0' });
    control.autoUpdater.setFeedURL({ url: `${server().origin}/updates` });
    // The check itself succeeds, since the manifest is well formed; the signature is examined only
    // when the download is about to start. A missing key is noticed before the signature is looked
    // at.
    const result = await control.autoUpdater.checkForUpdates();
    await expect(result.downloadPromise).rejects.toMatchObject({ code });
    expect(seen.at(-1)).toBe(`error ${code}`);
    expect(filesIn()).toEqual([]);
    expect(control.downloaded()).toBeNull();
  });

  it('a signature over another version does not carry over to it', async () => {
    const signed = feed.publish({ version: '1.3.0' });
    // The borrowed signature has the right form, so the manifest parses, but it was made over the
    // 1.3.0 statement and cannot verify for 1.4.0.
    unsignedFeed.publishArtifact(
      { version: '1.4.0', signature: signed.signature as string },
      Buffer.from('not the signed bytes'),
    );
    control.autoUpdater.setFeedURL({ url: `${unsignedCloud.origin}/updates` });
    const result = await control.autoUpdater.checkForUpdates();
    await expect(result.downloadPromise).rejects.toMatchObject({ code: 'signature_invalid' });
  });
});

describe('installing into an installed build', () => {
  beforeEach(async () => {
    // Runs after the outer hook, which sets installable to false; each test here starts with 1.3.0
    // downloaded and nothing installed.
    installable = true;
    feed.publish({ version: '1.3.0' });
    await (
      await control.autoUpdater.checkForUpdates()
    ).downloadPromise;
  });

  it('installs, starts the new version again and quits', () => {
    control.autoUpdater.quitAndInstall(true, true);
    expect([installs, relaunches, quits]).toEqual([['1.3.0'], 1, 1]);
    appQuit();
    expect(installs).toEqual(['1.3.0']);
  });

  it('a failed install reports the error and the running version stays: no quit, no relaunch', () => {
    installFails = new Error('install_failed: switch: EACCES');
    // The install step throws, so quitAndInstall stops before it records, relaunches or quits.
    control.autoUpdater.quitAndInstall(true, true);
    expect([relaunches, quits]).toEqual([0, 0]);
    expect(seen.at(-1)).toBe('error install_failed: switch: EACCES');
  });

  it('a downloaded update is installed at quit without a relaunch', () => {
    appQuit();
    expect([installs, relaunches]).toEqual([['1.3.0'], 0]);
  });
});

describe('feed protocol', () => {
  it.each([
    ['1.3.0', '1.2.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.3.0-beta.1', '1.3.0', -1],
    ['v2.0.0', '1.99.99', 1],
  ])('%s against %s: %i', (a, b, sign) => {
    // Only the sign is promised. Version parts compare as numbers: 1.10.0 beats 1.9.9 because 10
    // is more than 9, though text order would say the reverse.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['an artifact on another host', { path: 'https://elsewhere.example/x.bin' }],
    ['a malformed checksum', { sha256: 'abc' }],
    ['a version that is no version', { version: '../../etc' }],
  ])('refuses %s', (_name, patch) => {
    // Valid as it stands, so each patch is the sole reason for the refusal. The foreign host
    // passes the schema and fails the origin comparison; the other two fail the schema's patterns,
    // which matters for the version because it becomes part of the downloaded file's name.
    const base = { version: '1.3.0', path: '/updates/files/x.bin', sha256: 'a'.repeat(64), size: 1 };
    expect(() => parseManifest({ ...base, ...patch }, 'http://127.0.0.1:3000/updates')).toThrow(
      /invalid_manifest/,
    );
  });
});
