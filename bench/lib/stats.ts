/**
 * Sorts timing samples into summary figures, and formats numbers and throttled progress lines for
 * the console.
 */
export interface Latency {
  median: number;
  p99: number;
  max: number;
  n: number;
}

export function latency(samples: number[]): Latency {
  const s = [...samples].sort((a, b) => a - b);
  // Picks a real sample, without interpolating: of 200 sorted samples, p99 is index 198 and the
  // median index 100, the upper middle one.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))];
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1], n: s.length };
}

export const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));
export const rate = (x: number) => Math.round(x).toLocaleString('en-US');

/** Progress lines for long loads: at most one every few seconds. */
export function progress(label: string, total: number): (done: number) => void {
  const t0 = performance.now();
  let last = t0;
  return (done) => {
    const now = performance.now();
    // Reaching the total prints even within three seconds of the last line.
    if (done < total && now - last < 3000) return;
    last = now;
    const s = (now - t0) / 1000;
    console.log(
      `  ${label}: ${rate(done)} / ${rate(total)} (${((100 * done) / total).toFixed(0)} %, ${rate(done / s)}/s, ${s.toFixed(0)} s)`,
    );
  };
}
