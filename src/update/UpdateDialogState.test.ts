/*
 * Runs UpdateDialogState against fake platform services and checks the order of what it asks of
 * them. `fakes` builds a state whose services append lines to one shared log; a test presses a
 * button, lets pending promises finish, then compares log lines and observable values. The cases
 * cover the permission choices, the run from download to installer, its failures and refusals, and
 * disposal. Because the log is compared as text, its wording in `fakes` and the expected lines
 * must change together.
 */
import { describe, expect, it } from 'vitest';
import type { ClientVersion } from '../backend/records';
import type { LifecycleState } from '../platform/app-lifecycle';
import type { DownloadCallbacks, DownloadStatus, DownloadTask } from '../platform/downloader';
import type { PermissionName, PermissionStatus } from '../platform/permissions';
import { PACKAGE_REFUSED } from '../platform/app-installer';
import {
  STORAGE_REFUSED_MESSAGE,
  UPDATE_NOTICES,
  UPDATE_NOTIFICATIONS,
  UpdateDialogState,
  type UpdateDependencies,
} from './UpdateDialogState';

/**
 * The base that a test's `version` option is spread over. Its version 1.4.2 yields the file name
 * tessaro-v1.4.2.apk, which the expected log lines spell out.
 */
const VERSION: ClientVersion = {
  version: '1.4.2',
  url: 'http://localhost:8930/downloads/tessaro-v1.4.2.apk',
  changeLog: 'New',
  force: false,
};

/**
 * Left out, the options give a run where notifications are granted, the browser can open, the
 * download completes and the install succeeds. Permission requests are the exception: without
 * answers they are denied, so a test that wants a download must grant storage.
 */
interface FakeOptions {
  /** The answers of successive requests, by permission. */
  answers?: Partial<Record<PermissionName, PermissionStatus[]>>;
  notifications?: PermissionStatus;
  /** Plays the download: report through the callbacks, then answer the final status. */
  download?: (callbacks: DownloadCallbacks) => Promise<DownloadStatus> | DownloadStatus;
  /**
   * Undefined stands for a tap outside the dialog, and is also what a test gets when it sets
   * nothing.
   */
  confirm?: boolean | undefined;
  canOpen?: boolean;
  /**
   * Null means there is no external storage, while leaving it out gives /app/external.
   */
  external?: string | null;
  /** The install request fails; `{ refused }` as the installer's refusal of the package, with its reason. */
  installFails?: boolean | { refused: string };
  version?: Partial<ClientVersion>;
}

/** Fake platform services that log what the update asked of them, in order. */
function fakes(options: FakeOptions = {}) {
  const log: string[] = [];
  const tasks: DownloadTask[] = [];
  let lifecycle: ((state: LifecycleState) => void) | undefined;
  // The copy is shallow: `shift` below takes answers out of the caller's own arrays, so one
  // options object serves one state.
  const answers = { ...options.answers };
  const deps: UpdateDependencies = {
    permissions: {
      request: (permission) => {
        log.push(`request ${permission}`);
        // Answers are used up in order, and a permission with none left is denied. Two presses
        // that both reach the download therefore need `['granted', 'granted']`.
        return Promise.resolve(answers[permission]?.shift() ?? 'denied');
      },
      status: () => Promise.resolve(options.notifications ?? 'granted'),
      openAppSettings: () => (log.push('open settings'), Promise.resolve(true)),
    },
    downloader: {
      configureNotifications: (config) => (
        log.push(config ? 'notifications on' : 'notifications off'),
        Promise.resolve()
      ),
      download: async (task, callbacks) => {
        tasks.push(task);
        log.push(`download ${task.filename}`);
        // Without a `download` option the task completes with no status or progress report, so the
        // state learns of the end from the returned value alone.
        return options.download ? options.download(callbacks) : 'complete';
      },
      // This call is not logged, and neither are the permission status, `canOpen` or the external
      // directory, so they do not appear in expected lists.
      filePath: (location) => Promise.resolve(`/app/documents/${location.filename}`),
      cancelTasksWithIds: (ids) => (log.push(`cancel ${ids.join()}`), Promise.resolve(true)),
      release: () => (log.push('release'), Promise.resolve()),
    },
    pathProvider: {
      externalStorageDirectory: () =>
        Promise.resolve(options.external === undefined ? '/app/external' : options.external),
    },
    fileSystem: {
      copy: (from, to) => (log.push(`copy ${from} ${to}`), Promise.resolve(to)),
      remove: (path) => (log.push(`remove ${path}`), Promise.resolve()),
    },
    urlLauncher: {
      canOpen: () => Promise.resolve(options.canOpen ?? true),
      open: (url, mode) => (log.push(`open ${url} ${mode}`), Promise.resolve(true)),
    },
    appInstaller: {
      installApk: (path) => {
        log.push(`install ${path}`);
        // A refusal is told apart by its error code alone: the object form carries PACKAGE_REFUSED
        // and leads to the package being discarded, while `true` rejects with a plain error and
        // leads to the "Installation Failed" notice.
        if (typeof options.installFails === 'object')
          return Promise.reject(
            Object.assign(new Error(options.installFails.refused), { code: PACKAGE_REFUSED }),
          );
        return options.installFails ? Promise.reject(new Error('no installer')) : Promise.resolve();
      },
    },
    lifecycle: {
      onChange: (listener) => {
        lifecycle = listener;
        return () => {
          log.push('stop listening');
          lifecycle = undefined;
        };
      },
    },
    showNotice: (text) => log.push(`notice ${text}`),
    // The true or false in this line says whether the message was the storage one, not what the
    // user answered: "confirm true Open Settings" also appears in the Cancel case.
    confirm: (dialog) => (
      log.push(`confirm ${dialog.message === STORAGE_REFUSED_MESSAGE} ${dialog.confirmLabel}`),
      Promise.resolve(options.confirm)
    ),
  };
  const state = new UpdateDialogState({ ...VERSION, ...options.version }, deps);
  // The listener is looked up at the time of the call, so after disposal a lifecycle change
  // reaches nobody.
  return { state, log, tasks, lifecycle: (s: LifecycleState) => lifecycle?.(s) };
}

/**
 * A zero timeout fires after the queued promise callbacks, and the fakes settle at once. It is
 * needed for work nobody awaits: the notification setup in the constructor, and the settings or
 * browser call after the confirm dialog.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startUpdate by the storage permission', () => {
  const browser = `open ${VERSION.url} externalApplication`;
  // Each row holds a name, the permission answers, further options and the expected steps. Only
  // "denied" for storage leads to the second request; restricted, limited and provisional go
  // straight to the browser. After a permanent denial only an answer of true opens the settings,
  // so Cancel and a tap outside both end in the browser.
  it.each<[string, FakeOptions['answers'], FakeOptions, string[]]>([
    ['storage granted', { storage: ['granted'] }, {}, ['request storage', 'download tessaro-v1.4.2.apk']],
    [
      'storage denied, manage granted',
      { storage: ['denied'], 'manage-external-storage': ['granted'] },
      {},
      ['request storage', 'request manage-external-storage', 'download tessaro-v1.4.2.apk'],
    ],
    ['both denied', {}, {}, ['request storage', 'request manage-external-storage', browser]],
    ['storage restricted', { storage: ['restricted'] }, {}, ['request storage', browser]],
    ['storage limited', { storage: ['limited'] }, {}, ['request storage', browser]],
    ['storage provisional', { storage: ['provisional'] }, {}, ['request storage', browser]],
    ['denied, no browser', {}, { canOpen: false }, ['request storage', 'request manage-external-storage']],
    [
      'permanently denied, Open Settings',
      { storage: ['permanently-denied'] },
      { confirm: true },
      ['request storage', 'confirm true Open Settings', 'open settings'],
    ],
    [
      'permanently denied, Cancel',
      { storage: ['permanently-denied'] },
      { confirm: false },
      ['request storage', 'confirm true Open Settings', browser],
    ],
    [
      'permanently denied, tap outside',
      { storage: ['denied'], 'manage-external-storage': ['permanently-denied'] },
      { confirm: undefined },
      ['request storage', 'request manage-external-storage', 'confirm true Open Settings', browser],
    ],
  ])('%s', async (_case, answers, options, expected) => {
    // A failing download ends the granted rows right after the download line, with no copy or
    // install steps to list.
    const { state, log } = fakes({ ...options, answers, download: () => 'failed' });
    await state.pressUpdate();
    await settle();
    // Notification setup and notices are left out, as other tests check them and these rows are
    // about the permission path.
    const steps = log.filter((line) => !line.startsWith('notifications') && !line.startsWith('notice'));
    expect(steps).toEqual(expected);
    expect(state.busy.get()).toBe(false);
  });

  it('stops with "Empty download url" when the version names none', async () => {
    // Storage is granted because the address is checked only after the permission; a refusal would
    // take the browser path before reaching this notice.
    const { state, log } = fakes({ answers: { storage: ['granted'] }, version: { url: '' } });
    await state.pressUpdate();
    expect(log).toContain('notice Empty download url');
    expect(log.some((line) => line.startsWith('download'))).toBe(false);
  });
});

describe('the update run', () => {
  it('downloads the task, copies it to external storage under its name and hands it to the installer', async () => {
    const { state, log, tasks } = fakes({
      answers: { storage: ['granted'] },
      // Progress 0 leaves busy set, since only a value above 0 clears it; 0.5 does. startUpdate
      // catches whatever is thrown in here and treats it as a failed download, so a failing check
      // in this callback shows up in the log comparison below.
      download: (callbacks) => {
        callbacks.onStatus?.('running');
        callbacks.onProgress?.(0);
        expect(state.busy.get()).toBe(true);
        callbacks.onProgress?.(0.5);
        expect(state.busy.get()).toBe(false);
        callbacks.onProgress?.(1);
        callbacks.onStatus?.('complete');
        return 'complete';
      },
    });
    await state.pressUpdate();
    expect(tasks[0]).toMatchObject({
      taskId: 'com.tessaro.new.apk',
      url: VERSION.url,
      filename: 'tessaro-v1.4.2.apk',
      baseDirectory: 'applicationDocuments',
      directory: '',
      updates: 'statusAndProgress',
    });
    expect(log.slice(-3)).toEqual([
      'download tessaro-v1.4.2.apk',
      'copy /app/documents/tessaro-v1.4.2.apk /app/external/tessaro-v1.4.2.apk',
      'install /app/external/tessaro-v1.4.2.apk',
    ]);
    expect(log).toContain('notice Start downloading, do not leave the app');
    expect(state.packagePath.get()).toBe('/app/external/tessaro-v1.4.2.apk');
    expect(state.downloadStatus.get()).toBe('complete');
  });

  it('clears busy when the downloader refuses the task without a single report', async () => {
    // Busy is set before the download is asked for, and no callback clears it here, so this passes
    // only because startUpdate feeds the final status through `onStatus`.
    const { state } = fakes({ answers: { storage: ['granted'] }, download: () => 'failed' });
    await state.pressUpdate();
    expect(state.busy.get()).toBe(false);
    expect(state.downloadStatus.get()).toBe('failed');
  });

  it('copies a download that completes in the background without installing; "Install Now" installs on return', async () => {
    const { state, log, lifecycle } = fakes({ answers: { storage: ['granted'] } });
    // Going inactive before the press makes the whole run count as background: the copy is still
    // made and its path kept, but installPackage returns early.
    lifecycle('inactive');
    await state.pressUpdate();
    expect(state.packagePath.get()).toBe('/app/external/tessaro-v1.4.2.apk');
    expect(log.some((line) => line.startsWith('install'))).toBe(false);
    // The state reacts to "inactive" and "resumed" only, so "paused" leaves it in the background
    // and the press does nothing.
    lifecycle('paused');
    await state.pressInstall();
    expect(log.some((line) => line.startsWith('install'))).toBe(false);
    lifecycle('resumed');
    await state.pressInstall();
    expect(log.at(-1)).toBe('install /app/external/tessaro-v1.4.2.apk');
  });

  // Without external storage the run stops before a path is set. A failed install request keeps
  // the path, so the package can be installed later without another download.
  it.each([
    ['no external storage', { external: null }, 'notice File operation failed', undefined],
    [
      'a failed install request',
      { installFails: true },
      'notice Installation Failed',
      '/app/external/tessaro-v1.4.2.apk',
    ],
  ])('shows a notice for %s', async (_case, options, notice, packagePath) => {
    const { state, log } = fakes({ ...options, answers: { storage: ['granted'] } });
    await state.pressUpdate();
    expect(log.at(-1)).toBe(notice);
    expect(state.packagePath.get()).toBe(packagePath);
  });

  it.each<[DownloadStatus, string]>([
    ['failed', UPDATE_NOTICES.downloadFailed],
    ['canceled', UPDATE_NOTICES.downloadFailed],
    ['notFound', UPDATE_NOTICES.notFound],
  ])('a download that ends %s says so and offers "Update Now" again', async (end, notice) => {
    const { state, log } = fakes({
      answers: { storage: ['granted', 'granted'] },
      // The progress report has already cleared busy; the end status arrives only as the return
      // value.
      download: (callbacks) => (callbacks.onProgress?.(0.3), end),
    });
    await state.pressUpdate();
    expect(log.at(-1)).toBe(`notice ${notice}`);
    expect([state.busy.get(), state.downloadStatus.get(), state.updateRun.running]).toEqual([
      false,
      end,
      false,
    ]);
  });

  it('tells nothing when the download ended because the dialog closed', async () => {
    // Replaced by the promise's own resolver once the fake download is called, which lets the test
    // decide when the download ends.
    let release: (status: DownloadStatus) => void = () => undefined;
    const { state, log } = fakes({
      answers: { storage: ['granted'] },
      download: () => new Promise((resolve) => (release = resolve)),
    });
    const run = state.pressUpdate();
    // Lets the run get as far as the pending download; before that, `release` would still be the
    // empty function.
    await settle();
    await state.dispose();
    // The state is already disposed, so the run stops before its failure notice and only the
    // starting notice remains.
    release('canceled');
    await run;
    expect(log.filter((line) => line.startsWith('notice'))).toEqual([`notice ${UPDATE_NOTICES.started}`]);
  });

  it.each([
    ['damaged', 'There was a problem parsing the package.'],
    [
      'older than the installed version',
      "App not installed: the package's version 1.0.8 is older than the installed version 1.0.9.",
    ],
  ])(
    'removes a package refused as %s, says it was refused, and the next press downloads it afresh',
    async (_why, reason) => {
      const { state, log, tasks } = fakes({
        answers: { storage: ['granted', 'granted'] },
        installFails: { refused: reason },
      });
      await state.pressUpdate();
      // The external copy goes first, then the download it was made from, and the notice comes
      // last. Both rows expect the same lines, as the installer's reason does not reach the
      // notice.
      expect(log.slice(-3)).toEqual([
        'remove /app/external/tessaro-v1.4.2.apk',
        'remove /app/documents/tessaro-v1.4.2.apk',
        'notice The installer refused the update package, and it has been removed. Press "Update Now" to download it again.',
      ]);
      expect(state.packagePath.get()).toBeUndefined();
      // Uses up the second granted answer; a second task shows that the package was fetched again
      // rather than reused.
      await state.pressUpdate();
      expect(tasks).toHaveLength(2);
    },
  );

  it('configures the download notifications only when notifications are allowed', async () => {
    for (const [allowed, line] of [
      ['granted', 'notifications on'],
      ['denied', 'notifications off'],
    ] as const) {
      // Nothing is pressed: building the state is enough to configure notifications, and the log
      // holds that single line.
      const { log } = fakes({ notifications: allowed });
      await settle();
      expect(log).toEqual([line]);
    }
    expect(UPDATE_NOTIFICATIONS.running).toEqual({
      title: 'Tessaro New Release',
      body: 'Downloading\u2026\u2026',
    });
  });

  it('on disposal stops listening, cancels the task, then releases the downloader', async () => {
    const { state, log } = fakes();
    // Lets the notification line land first, so that `slice(1)` drops exactly that line and leaves
    // the disposal steps.
    await settle();
    await state.dispose();
    expect(log.slice(1)).toEqual(['stop listening', 'cancel com.tessaro.new.apk', 'release']);
  });
});
