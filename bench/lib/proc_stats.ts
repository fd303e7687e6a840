import { readFileSync } from 'node:fs';

const TICKS_PER_S = 100;

/** CPU seconds used so far and resident memory of a process (Linux /proc). */
export function readProcess(pid: number): { cpuS: number; rssMb: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may contain blanks: utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuS = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { cpuS, rssMb: m ? Number(m[1]) / 1024 : Number.NaN };
  } catch {
    return { cpuS: Number.NaN, rssMb: Number.NaN };
  }
}
