// A 20 MB package through the device's background downloader (status and progress reported, the running and
// complete notifications posted) beside a bare undici stream of the same file to disk, from the same local
// server.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import type { DownloadTask } from '../shared/channel';
import type { LaunchContext } from '../device/capability';
import { BackgroundDownloader, downloaderCapability } from '../device/capabilities/downloader';
import { compare, type Bench } from './harness';

const SIZE = 20 * 1024 * 1024;

const bench: Bench = async () => {
  // One buffer of 20,971,520 bytes serves every request, so the server's side adds no disk read to
  // either time.
  const file = Buffer.alloc(SIZE, 9);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': SIZE, 'Content-Type': 'application/vnd.android.package-archive' });
    res.end(file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tessaro-v1.1.0.apk`;
  const dir = await mkdtemp(join(tmpdir(), 'download-bench-'));

  // Both counters only grow. They are read once, after the first download, so later runs do not
  // change the counts in the figure's name.
  let events = 0;
  let notifications = 0;
  const launch: LaunchContext = {
    launchId: 'bench',
    appDataDir: dir,
    emit: () => void events++,
    onRelease: () => undefined,
  };
  // The surroundings are stubs: the network is on, permission is granted, and a posted
  // notification is only counted, so no time goes into showing one.
  const downloader = new BackgroundDownloader({
    isNetworkOn: () => true,
    onNetworkChange: () => () => undefined,
    notificationsPermission: () => 'granted',
    post: () => void notifications++,
    removeNotification: () => undefined,
    openFile: () => Promise.resolve(),
  });
  // The configuration goes in through the capability's own handler, under the same launch context
  // as the downloads, and before the first of them.
  await downloaderCapability(downloader)['downloader.configureNotifications']!(
    {
      config: {
        running: { title: 'Tessaro New Release', body: 'Downloading\u2026\u2026' },
        complete: { title: 'Tessaro New Release', body: 'Download Completed' },
        progressBar: true,
        tapOpensFile: true,
      },
    },
    launch,
  );
  // Every run reuses this one task, with the same id and file name.
  const task: DownloadTask = {
    taskId: 'com.tessaro.new.apk',
    url,
    filename: 'tessaro-v1.1.0.apk',
    baseDirectory: 'applicationDocuments',
    directory: '',
    updates: 'statusAndProgress',
    method: 'GET',
    headers: {},
  };
  const agent = new Agent();
  const rawFile = join(dir, 'raw.apk');

  // Any outcome but 'complete' throws and ends the bench, so a download that broke off early never
  // counts as a quick one.
  const download = async () => {
    if ((await downloader.download(task, launch)) !== 'complete') throw new Error('the download failed');
  };
  try {
    // What one download reports to the app and posts to the status bar, named with the figure.
    await download();
    // Taken before compare starts, while the counters still hold a single download's worth.
    const perDownload = `${events} reports, ${notifications} notifications`;
    // With compare's 3 warm-up rounds and the 10 timed ones, each side transfers the file 13 times
    // here.
    const figure = await compare(
      `downloader, 20 MB with progress and notifications (${perDownload})`,
      download,
      'undici stream to disk',
      async () => {
        const answer = await request(url, { dispatcher: agent });
        // pipeline resolves once the file stream has finished, so the baseline's time includes the
        // writing; each run overwrites raw.apk.
        await pipeline(answer.body, createWriteStream(rawFile));
      },
      10,
    );
    return [figure];
  } finally {
    // Both clients close before the server, whose close waits for open connections to end. The
    // folder goes last, since the baseline's file lies in it and the launch context points to it.
    await downloader.close();
    await agent.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
