import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync } from 'node:fs';

/**
 * Where a pid names one process: this boot of this machine, in this pid namespace (a
 * container has its own). Empty where the system does not say: then no owner is ever
 * judged gone by its pid, only by the age of what it left.
 */
function placeHere(): string {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const pids = readlinkSync('/proc/self/ns/pid');
    return createHash('sha256').update(`${boot} ${pids}`).digest('hex').slice(0, 16);
  } catch {
    return '';
  }
}

export const PLACE = placeHere();

/** `place.pid.nonce`: safe as a file name; the nonce tells apart two lives of one pid. */
export function markOf(place: string, pid: number, nonce = randomBytes(6).toString('hex')) {
  return `${place || '-'}.${pid}.${nonce}`;
}

/**
 * This process, as its pending rows and its temporary folder name it. Shared by every
 * server this process runs, so one of them never takes another's uploads for a dead one's.
 */
export const THIS_PROCESS = markOf(PLACE, process.pid);

/**
 * True only when certain that the process that wrote `mark` has ended: it ran here and its
 * pid is free, or taken by this process (a restarted container). Anything else may be alive.
 */
export function ownerGone(mark: string): boolean {
  const [place, pidText, nonce] = mark.split('.');
  if (!PLACE || place !== PLACE || !nonce || mark === THIS_PROCESS) return false;
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    // EPERM: alive, under another user.
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
