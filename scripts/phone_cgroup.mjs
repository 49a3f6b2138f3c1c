// A phone's core for the benchmark and the tests: every thread of a browser (page, store worker,
// compositor and the browser's own) held to a share of one CPU by a cgroup, as Chromium's own
// throttling cannot do (it slows pages only, never workers). A single slow core is the pessimistic
// case; a phone's several slow cores would be a quota above one CPU.
import { existsSync, mkdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The share of one CPU that the phone column's browser gets. */
export const PHONE_CPU = Number(process.env.BENCH_PHONE_CPU ?? 0.5);
/**
 * The period over which the share is counted. The kernel throttles a group only once it has used
 * its share of a period, so work shorter than the share (a key's few milliseconds) runs at full
 * speed in a long period; a short one slows short bursts as well, closer to a slower CPU.
 */
export const PHONE_PERIOD_US = Number(process.env.BENCH_PHONE_PERIOD_US ?? 5_000);
const PERIOD_US = PHONE_PERIOD_US;

/**
 * A cgroup `name` with the quota, as root: cgroup v2 (`cpu.max`) where the unified hierarchy has
 * the cpu controller, else v1 (`cpu.cfs_quota_us`). Each group has a quota of its own, so browsers
 * that should not share one CPU's share need groups of their own names. `around(start)` runs
 * `start` with this process inside it, so that the browser it launches, and everything the
 * browser starts, stays there; this process itself leaves it at once. `wrap(file, args)` is a
 * command that enters the group and then becomes `file`, for a browser spawned directly.
 * Undefined where no cgroup can be made.
 */
export function phoneCgroup(name = 'quadro-bench-phone') {
  if (process.getuid?.() !== 0) return undefined;
  const quota = Math.round(PHONE_CPU * PERIOD_US);
  const candidates = [
    {
      root: '/sys/fs/cgroup',
      setup: (dir) => writeFileSync(join(dir, 'cpu.max'), `${quota} ${PERIOD_US}`),
      usable: (root) => existsSync(join(root, 'cgroup.subtree_control')) && existsSync(join(root, 'cpu.max.effective')),
    },
    {
      root: '/sys/fs/cgroup/cpu',
      setup: (dir) => {
        writeFileSync(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
        writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quota));
      },
      usable: (root) => existsSync(join(root, 'cpu.cfs_quota_us')),
    },
  ];
  for (const { root, setup, usable } of candidates) {
    try {
      if (!usable(root)) continue;
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      setup(dir);
      const join_ = (group) => writeFileSync(join(group, 'cgroup.procs'), String(process.pid));
      return {
        dir,
        async around(start) {
          join_(dir);
          try {
            return await start();
          } finally {
            join_(root);
          }
        },
        wrap(file, args) {
          return {
            file: '/bin/sh',
            args: ['-c', 'echo $$ > "$0" && exec "$@"', join(dir, 'cgroup.procs'), file, ...args],
          };
        },
        remove() {
          try {
            rmdirSync(dir);
          } catch {
            // a process of it is still ending; the group goes with the machine
          }
        },
      };
    } catch {
      // not this hierarchy
    }
  }
  return undefined;
}
