// The part of autocannon's programmatic API that the benchmarks use (it ships no types).
declare module 'autocannon' {
  // The unit depends on the field that uses it: milliseconds for `latency`, requests per second
  // for `requests`.
  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  export interface AutocannonRequest {
    method?: string;
    path?: string;
    body?: string;
    headers?: Record<string, string>;
  }
  export interface AutocannonOptions {
    url: string;
    connections?: number;
    /**
     * In seconds.
     */
    duration?: number;
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    requests?: AutocannonRequest[];
    /**
     * Returning false counts the response in `mismatches`.
     */
    verifyBody?: (body: string) => boolean;
  }
  export interface AutocannonResult {
    requests: Histogram;
    latency: Histogram;
    /**
     * Already includes `timeouts`, so adding the two would count those twice.
     */
    errors: number;
    timeouts: number;
    /**
     * Such responses do not count as `errors`.
     */
    non2xx: number;
    mismatches: number;
  }
  function autocannon(options: AutocannonOptions): Promise<AutocannonResult>;
  export default autocannon;
}
