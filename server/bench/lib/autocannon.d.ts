// The part of autocannon's programmatic interface that the benchmarks use.
declare module 'autocannon' {
  interface Options {
    url: string;
    method?: 'GET' | 'POST';
    connections?: number;
    duration?: number;
    /**
     * Ends the run after this many requests in place of a time limit; `duration` is then ignored.
     */
    amount?: number;
    headers?: Record<string, string>;
    body?: string;
    requests?: {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      /**
       * Builds each request before it is sent: the callers return a changed copy, which lets every
       * request carry its own body and headers.
       */
      setupRequest?: (req: any, context: any) => any;
    }[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number; sent: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    /**
     * Replies with another status are not in `errors`, so callers add them.
     */
    non2xx: number;
    duration: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
