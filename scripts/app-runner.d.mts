// Types of the run command's runner (app-runner.mjs) for the TypeScript that starts the core as it
// does (the benchmarks).
export declare const CORE_NODE_FLAGS: readonly string[];
export declare function runApp(options: {
  buildDir: string;
  port?: string;
  servicesOrigin?: string;
  devcloudEnv?: Record<string, string>;
  coreArgs: string[];
  coreEnv?: Record<string, string>;
  tag: string;
}): Promise<void>;
