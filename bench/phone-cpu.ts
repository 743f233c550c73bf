// The phone-class run's CPU limit for the device's side outside the page: each of Chromium's processes but
// its renderers (the browser, the GPU and network service processes, and what they start later) gets a cgroup
// (v1 cpu controller) of its own holding it to a quarter of one core, 1 ms in every 4 (the kernel's smallest
// quota), so that a burst of a few milliseconds is slowed too. The renderers are not in it: the page is slowed by the DevTools
// protocol's CPU throttling instead (limiting both would slow it twice).
//
// Not slowed: the device's own Node side (channel server, HTTP transport, capabilities), which runs in the
// bench's process together with the stand-ins and the baselines' clients, which a cgroup would slow alike.
import { mkdir, readdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const CPU_CGROUP = '/sys/fs/cgroup/cpu';
// The kernel takes no quota below 1 ms: a quarter core is 1 ms in every 4.
const QUOTA_US = 1000;

interface ProcessInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

async function processes(): Promise<ProcessInfo[]> {
  const found: ProcessInfo[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: the fields after it are counted from its end.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      found.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The Chromium browser processes that are children of this process now. */
export async function chromiumBrowsers(): Promise<Set<number>> {
  const all = await processes();
  return new Set(
    all
      .filter((p) => p.ppid === process.pid && /chrom/i.test(p.cmdline) && !p.cmdline.includes('--type='))
      .map((p) => p.pid),
  );
}

/** Whether this machine lets the bench make cgroups of the cpu controller. */
export async function canLimitCpu(): Promise<boolean> {
  const probe = join(CPU_CGROUP, `tessaro-bench-probe-${process.pid}`);
  try {
    await mkdir(probe);
    await rmdir(probe);
    return true;
  } catch {
    return false;
  }
}

export interface CpuLimit {
  /** What was limited, for the figure's notes. */
  description: string;
  release(): Promise<void>;
}

/**
 * Holds the browser process and its descendants but the renderers and zygotes (whose children are renderers)
 * to `1 / slowdown` of one core each; undefined where cgroups cannot be made.
 */
export async function limitChromiumCpu(browserPid: number, slowdown: number): Promise<CpuLimit | undefined> {
  const all = await processes();
  const children = new Map<number, ProcessInfo[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const chosen: ProcessInfo[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (/--type=(renderer|zygote)/.test(child.cmdline)) continue;
      chosen.push(child);
      visit(child.pid);
    }
  };
  const browser = all.find((p) => p.pid === browserPid);
  if (!browser) return undefined;
  chosen.push(browser);
  visit(browserPid);
  const groups: string[] = [];
  const release = async () => {
    for (const group of groups) {
      // Processes still in a group go back to the root one, so that it can go.
      try {
        for (const pid of (await readFile(join(group, 'cgroup.procs'), 'utf8')).split('\n').filter(Boolean))
          await writeFile(join(CPU_CGROUP, 'cgroup.procs'), pid).catch(() => undefined);
        await rmdir(group);
      } catch {
        // Gone already.
      }
    }
  };
  const limited: ProcessInfo[] = [];
  for (const p of chosen) {
    const group = join(CPU_CGROUP, `tessaro-bench-${process.pid}-${p.pid}`);
    try {
      await mkdir(group);
      groups.push(group);
      await writeFile(join(group, 'cpu.cfs_period_us'), String(QUOTA_US * slowdown));
      await writeFile(join(group, 'cpu.cfs_quota_us'), String(QUOTA_US));
      await writeFile(join(group, 'cgroup.procs'), String(p.pid));
      limited.push(p);
    } catch (error) {
      // A process that has ended meanwhile is skipped; a machine without cgroups limits nothing.
      if (limited.length === 0 && p === browser) {
        await release();
        throw error;
      }
    }
  }
  const kinds = limited.map((p) => /--type=([\w-]+)/.exec(p.cmdline)?.[1] ?? 'browser');
  return {
    description: `CPU ${slowdown}x slower by cgroup quota for Chromium's ${kinds.join(', ')} process(es)`,
    release,
  };
}
