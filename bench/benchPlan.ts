// What the benchmark driver and its target processes agree on: the test number and the plan times.
export const BENCH_PHONE = '13800000099';
export const BENCH_CODE = '135790';

/** `count` plan times spread over the waking day, 06:00 to 22:00. */
export const planTimes = (count: number): string[] =>
  Array.from({ length: count }, (_, index) => {
    const minutes = 6 * 60 + Math.round((index * 16 * 60) / count);
    return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  });
