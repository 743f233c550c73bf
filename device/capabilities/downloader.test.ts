// The background downloader against a real HTTP server on loopback.
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelEventName, ChannelEvents, DownloadTask } from '../../shared/channel';
import type { LaunchContext } from '../capability';
import type { PostedNotification } from '../system-ui/screens/notification-shade';
import { BackgroundDownloader, downloaderCapability, MAX_DOWNLOAD_BYTES } from './downloader';

/**
 * Serves both as the body sent and as the expected content on disk. Its 200,000 bytes give the
 * sums below: half is 100,000, and the cut answer sends 1,000 of them.
 */
const FILE = Buffer.alloc(200_000, 7);
let server: Server;
let origin: string;
let appDir: string;
/** Answers that a test holds open, to end them as it likes. */
const held: ServerResponse[] = [];

// One server and one folder serve the whole suite, so tests that look for a leftover file give
// their download its own file name instead of the default one.
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'downloader-'));
  // A link inside the download folder that leads back to the app's own folder.
  await mkdir(join(appDir, 'documents'), { recursive: true });
  // "up" is a plain name and passes the check on names, so a task that uses it reaches the later
  // check on links: documents/up/key-value-store.json really lies in appDir itself.
  await symlink(appDir, join(appDir, 'documents', 'up'));
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/file') return res.writeHead(200, { 'Content-Length': FILE.length }).end(FILE);
    if (path === '/slow') {
      // Half of the file, then nothing until the test decides.
      res.writeHead(200, { 'Content-Length': FILE.length });
      // The client gets at most 100,000 of 200,000 bytes, so its progress can rise above 0 but not
      // past 0.5, and the download stays running until something ends it.
      res.write(FILE.subarray(0, FILE.length / 2));
      held.push(res);
      return;
    }
    if (path === '/huge') {
      // Announces more than a download may bring, then sends a little and breaks off.
      res.writeHead(200, { 'Content-Length': MAX_DOWNLOAD_BYTES + 1 });
      // The pause of 50 ms gives the client time to read the headers, so that the refusal comes
      // from the announced length and not from a broken connection. The socket may be gone by
      // then, hence the optional call.
      res.write(FILE.subarray(0, 64 * 1024), () => setTimeout(() => res.socket?.destroy(), 50));
      return;
    }
    if (path === '/cut') {
      res.writeHead(200, { 'Content-Length': FILE.length });
      // Destroying the socket once the 1,000 bytes are written ends the body far short of the
      // 200,000 announced.
      res.write(FILE.subarray(0, 1000), () => res.socket?.destroy());
      return;
    }
    if (path === '/endless') {
      // No length announced, and no end: chunk after chunk until the client goes.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const more = () => {
        // write answers false once the response's buffer is full. The loop then stops and waits
        // for "drain", so memory does not grow when the client reads slowly.
        while (!res.destroyed && res.write(FILE));
        if (!res.destroyed) res.once('drain', more);
      };
      // Registered before the first round of writes, so a client that leaves while a "drain" is
      // awaited takes the waiting listener with it.
      res.on('close', () => res.removeAllListeners('drain'));
      return more();
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back once open connections have ended, so a response still held here would
  // keep the teardown waiting.
  for (const res of held) res.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Builds a fresh downloader and launch for a test and records what they emit and post. Without
 * maxFileBytes the downloader falls back to MAX_DOWNLOAD_BYTES.
 */
function setUp(options: { notifications?: 'granted' | 'denied'; maxFileBytes?: number } = {}) {
  const events: { name: string; data: unknown }[] = [];
  const posted: PostedNotification[] = [];
  const networkListeners = new Set<(on: boolean) => void>();
  let networkOn = true;
  // The downloader adds its callback the first time it meets the launch; releaseLaunch runs what
  // was collected, which cancels that launch's running downloads.
  const releases: (() => unknown)[] = [];
  const launch: LaunchContext = {
    launchId: 'test',
    appDataDir: appDir,
    emit<E extends ChannelEventName>(name: E, data: ChannelEvents[E]) {
      events.push({ name, data });
    },
    onRelease: (release) => void releases.push(release),
  };
  const downloader = new BackgroundDownloader({
    isNetworkOn: () => networkOn,
    onNetworkChange: (listener) => {
      networkListeners.add(listener);
      // The downloader calls this remover when a download ends, so a later switch reaches only
      // downloads still running.
      return () => networkListeners.delete(listener);
    },
    notificationsPermission: () => options.notifications ?? 'granted',
    post: (notification) => posted.push(notification),
    removeNotification: () => undefined,
    openFile: () => Promise.resolve(),
    maxFileBytes: options.maxFileBytes,
  });
  const switchNetwork = (on: boolean) => {
    // Set before the listeners are told, and needed even when there are none: a download started
    // afterwards asks isNetworkOn.
    networkOn = on;
    for (const listener of networkListeners) listener(on);
  };
  return {
    downloader,
    launch,
    events,
    posted,
    switchNetwork,
    releaseLaunch: () => releases.forEach((r) => r()),
  };
}

/**
 * Reads origin, which beforeAll fills in, so it has to be called inside a test and not while the
 * cases are being listed. The task id is the same for all, and a downloader answers "failed" to a
 * second task whose id is still running.
 */
const task = (path: string, filename = 'tessaro-v1.1.0.apk'): DownloadTask => ({
  taskId: 'com.tessaro.new.apk',
  url: origin + path,
  filename,
  baseDirectory: 'applicationDocuments',
  directory: '',
  updates: 'statusAndProgress',
  method: 'GET',
  headers: {},
});

const statuses = (events: { name: string; data: unknown }[]) =>
  events.filter((e) => e.name === 'downloader.status').map((e) => (e.data as { status: string }).status);
const progress = (events: { name: string; data: unknown }[]) =>
  events
    .filter((e) => e.name === 'downloader.progress')
    .map((e) => (e.data as { progress: number }).progress);

/** Resolves once the predicate holds, polling. */
async function until(predicate: () => boolean): Promise<void> {
  // Has no limit of its own: a predicate that stays false is ended by the test's timeout.
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Looks at the top of the documents folder only, which is enough for tasks with an empty
 * directory, since a partial file lies beside its final name.
 */
const partFiles = async () =>
  (await readdir(join(appDir, 'documents'))).filter((name) => name.endsWith('.part'));

describe('the background downloader', () => {
  it('downloads into the documents folder, reporting status and rising progress, and notifies', async () => {
    const { downloader, launch, events, posted } = setUp();
    // Settings are kept per launch object, so this must get the same launch as the download, and
    // must come before it for the notifications to show.
    void downloaderCapability(downloader)['downloader.configureNotifications']!(
      {
        config: {
          running: { title: 'T', body: 'Downloading' },
          complete: { title: 'T', body: 'Done' },
          progressBar: true,
          tapOpensFile: true,
        },
      },
      launch,
    );
    expect(await downloader.download(task('/file'), launch)).toBe('complete');
    const path = downloader.filePath(task('/file'), launch);
    expect(path).toBe(join(appDir, 'documents', 'tessaro-v1.1.0.apk'));
    expect((await readFile(path)).equals(FILE)).toBe(true);
    expect(statuses(events)).toEqual(['enqueued', 'running', 'complete']);
    const values = progress(events);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(1);
    // Equal neighbours pass: the last chunk can report 1 by itself before the closing report of 1.
    // The compare function is needed because the default sort orders numbers as text.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    expect(posted.at(-1)).toMatchObject({ title: 'T', body: 'Done', onTap: expect.any(Function) as unknown });
    expect(downloader.reports().at(-1)).toMatchObject({
      status: 'complete',
      bytes: FILE.length,
      totalBytes: FILE.length,
    });
  });

  // Each row holds the case's name, the act that ends the download, the status expected, and the
  // progress value that goes with that status.
  it.each([
    [
      'cancel',
      (t: ReturnType<typeof setUp>) => t.downloader.cancel(['com.tessaro.new.apk'], t.launch),
      'canceled',
      -2,
    ],
    ['the network switched off', (t: ReturnType<typeof setUp>) => t.switchNetwork(false), 'failed', -1],
    ['the launch ending', (t: ReturnType<typeof setUp>) => t.releaseLaunch(), 'canceled', -2],
  ])('ends a running download on %s, with no file left', async (_case, act, status, last) => {
    const set = setUp();
    const done = set.downloader.download(task('/slow', `slow-${status}-${last}.apk`), set.launch);
    // Progress 0 is reported before the partial file is opened. A value above 0 shows that body
    // bytes have been counted, so the act falls in the middle of the transfer.
    await until(() => progress(set.events).some((p) => p > 0));
    act(set);
    expect(await done).toBe(status);
    expect(statuses(set.events).at(-1)).toBe(status);
    // The negative value follows the end status: -1 for failed, -2 for canceled.
    expect(progress(set.events).at(-1)).toBe(last);
    // No wait is needed, since download resolves after the partial file has been removed.
    expect(await partFiles()).toEqual([]);
    expect((await readdir(join(appDir, 'documents'))).includes(`slow-${status}-${last}.apk`)).toBe(false);
  });

  it('never reports a cut download complete, and leaves no partial file', async () => {
    const { downloader, launch, events } = setUp();
    expect(await downloader.download(task('/cut', 'cut.apk'), launch)).toBe('failed');
    expect(statuses(events)).not.toContain('complete');
    expect(await readdir(join(appDir, 'documents'))).not.toContain('cut.apk');
    expect(await partFiles()).toEqual([]);
  });

  it('stops a body without a length at the cap, failed, with nothing left behind', async () => {
    const { downloader, launch, events } = setUp({ maxFileBytes: 1_000_000 });
    expect(await downloader.download(task('/endless', 'endless.apk'), launch)).toBe('failed');
    const report = downloader.reports().at(-1)!;
    expect(report).toMatchObject({ status: 'failed', totalBytes: null });
    // A chunk is counted before it is compared with the cap. Five times FILE makes exactly
    // 1,000,000 and still passes; the next chunk goes over and ends the transfer.
    expect(report.bytes).toBeGreaterThan(1_000_000);
    // The bound is 1,470,000 bytes, which leaves room for the size of the chunk that crosses the
    // cap but not for a transfer that runs on.
    expect(report.bytes).toBeLessThan(1_000_000 + 2 * FILE.length + 70_000);
    expect(statuses(events)).not.toContain('complete');
    expect(await partFiles()).toEqual([]);
    expect((await readdir(join(appDir, 'documents'))).includes('endless.apk')).toBe(false);
  });

  it('removes the ".part" files a killed download left, and nothing else', async () => {
    const folder = join(appDir, 'leftovers');
    await mkdir(join(folder, 'sub'), { recursive: true });
    // The first two carry a tag of twelve hex digits before ".part", and one lies in a subfolder.
    // "notes.part" has no such tag and must stay.
    const names = ['a.apk.0123456789ab.part', 'sub/b.apk.ba9876543210.part', 'keep.apk', 'notes.part'];
    for (const name of names) await writeFile(join(folder, name), 'x');
    // Both sides are sorted because the order of a folder listing is not part of what is tested.
    expect((await BackgroundDownloader.removeLeftovers(folder)).sort()).toEqual(
      [join(folder, names[0]), join(folder, names[1])].sort(),
    );
    expect((await readdir(folder, { recursive: true })).sort()).toEqual(['keep.apk', 'notes.part', 'sub']);
    expect(await BackgroundDownloader.removeLeftovers(join(appDir, 'no-such-folder'))).toEqual([]);
  });

  it('answers notFound for a missing file, and failed at once with the network off', async () => {
    const set = setUp();
    expect(await set.downloader.download(task('/missing', 'missing.apk'), set.launch)).toBe('notFound');
    // Nothing is running now, so no listener hears this; the next download fails on its own look
    // at the network, before any request.
    set.switchNetwork(false);
    expect(await set.downloader.download(task('/file', 'offline.apk'), set.launch)).toBe('failed');
  });

  const folderRefused = /^A download's folder must be plain folder names inside the download folder/;
  const nameRefused = /^A download's file name must be a plain name inside the download folder/;
  // Names are checked before the path is joined, so "a/.." is refused although it would lead back
  // to the download folder. Splitting at "/" gives "/tmp" an empty first name and "a//b" an empty
  // middle one.
  it.each([
    [
      "the app's key-value store one folder up",
      { directory: '..', filename: 'key-value-store.json' },
      folderRefused,
    ],
    ['a file name with a folder', { filename: '../key-value-store.json' }, nameRefused],
    ['the file name ".."', { filename: '..' }, nameRefused],
    ['the file name "."', { filename: '.' }, nameRefused],
    ['a file name with a backslash', { filename: '..\\x.apk' }, nameRefused],
    ['a folder leading outside', { directory: '../..' }, folderRefused],
    ['the folder "."', { directory: '.' }, folderRefused],
    ['a folder that goes down and up', { directory: 'a/..' }, folderRefused],
    ['an absolute folder', { directory: '/tmp' }, folderRefused],
    ['an empty folder name', { directory: 'a//b' }, folderRefused],
    [
      'a link out of the download folder',
      { directory: 'up', filename: 'key-value-store.json' },
      /^"up\/key-value-store.json" leads out of the download folder$/,
    ],
  ])(
    'refuses a task with %s, with the reason, reporting and writing nothing',
    async (_case, change, reason) => {
      const { downloader, launch, events } = setUp();
      const refused = { ...task('/file'), ...change };
      // The reason is read from filePath, which throws it; download catches the same error and
      // answers "failed".
      expect(() => downloader.filePath(refused, launch)).toThrow(reason);
      expect(await downloader.download(refused, launch)).toBe('failed');
      expect(events).toEqual([]);
      expect(await readdir(appDir)).not.toContain('key-value-store.json');
    },
  );

  it('takes a folder of plain names below the download folder', async () => {
    const { downloader, launch } = setUp();
    // A dot within a name is allowed, so "1.1" counts as plain. The download creates the missing
    // folders before it opens its file.
    const nested = { ...task('/file', 'nested.apk'), directory: 'updates/1.1' };
    expect(downloader.filePath(nested, launch)).toBe(
      join(appDir, 'documents', 'updates', '1.1', 'nested.apk'),
    );
    expect(await downloader.download(nested, launch)).toBe('complete');
  });

  it('refuses to start a task with a scheme other than HTTP, reporting nothing', async () => {
    const { downloader, launch, events } = setUp();
    expect(await downloader.download({ ...task('/file'), url: 'file:///etc/passwd' }, launch)).toBe('failed');
    expect(events).toEqual([]);
  });

  // The second cap is 199,999, one byte below the announced 200,000. In the first row undefined
  // selects the default cap.
  it.each([
    ['above the 512 MiB cap', '/huge', undefined],
    ['above a lower cap', '/file', FILE.length - 1],
  ])('refuses an announced length %s at once, writing nothing', async (_case, path, maxFileBytes) => {
    const { downloader, launch, events } = setUp({ maxFileBytes });
    expect(await downloader.download(task(path, 'too-long.apk'), launch)).toBe('failed');
    // "running" is missing because the length is compared before that status is reported and
    // before a partial file is opened.
    expect(statuses(events)).toEqual(['enqueued', 'failed']);
    expect(downloader.reports().at(-1)).toMatchObject({ status: 'failed', bytes: 0 });
    expect(await partFiles()).toEqual([]);
    expect(await readdir(join(appDir, 'documents'))).not.toContain('too-long.apk');
  });

  // The announced length is refused only when greater than the cap, and 200,000 is not greater
  // than 200,000.
  it('takes an announced length of exactly the cap', async () => {
    const { downloader, launch } = setUp({ maxFileBytes: FILE.length });
    expect(await downloader.download(task('/file', 'at-cap.apk'), launch)).toBe('complete');
  });

  it('shows no notification without the notifications permission, and reports nothing once released', async () => {
    const { downloader, launch, events, posted } = setUp({ notifications: 'denied' });
    const handlers = downloaderCapability(downloader);
    void handlers['downloader.configureNotifications']!(
      {
        config: {
          running: { title: 'T', body: 'B' },
          progressBar: true,
          tapOpensFile: false,
        },
      },
      launch,
    );
    expect(await downloader.download(task('/file', 'quiet.apk'), launch)).toBe('complete');
    expect(posted).toEqual([]);
    void handlers['downloader.release']!(undefined, launch);
    // Counted before the call, because download reports "enqueued" before its first wait.
    const before = events.length;
    const done = downloader.download(task('/slow', 'released.apk'), launch);
    await until(() => events.length > before);
    // A new download starts the reports again; release in the middle closes them down.
    void handlers['downloader.release']!(undefined, launch);
    const afterRelease = events.length;
    // Release only silences the reports and leaves the transfer going, so the held download still
    // has to be canceled for its promise to settle.
    downloader.cancel(['com.tessaro.new.apk'], launch);
    expect(await done).toBe('canceled');
    expect(events.length).toBe(afterRelease);
  });
});
