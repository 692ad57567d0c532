// The little of autocannon's API the sustained-load test uses (the package ships no types).
declare module "autocannon" {
  // The namespace and the function below share a name and merge, so the one default export is both
  // callable and the home of types such as autocannon.Options.
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      setupRequest?: (req: Record<string, unknown>) => Record<string, unknown>;
      onResponse?: (status: number, body: string) => void;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      /**
       * A total number of requests; when set, it ends the run in place of duration.
       */
      amount?: number;
      timeout?: number;
      requests?: Request[];
    }
    // Requests are counted per second, latency in milliseconds.
    interface Histogram {
      p50: number;
      p99: number;
      average: number;
    }
    interface Result {
      requests: Histogram & { total: number };
      latency: Histogram;
      errors: number;
      timeouts: number;
      non2xx: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
