// Types of run-server.mjs, for the TypeScript that starts the server the way `npm start` does.
import type { ChildProcess } from 'node:child_process';

export declare const STOP_SIGNALS: NodeJS.Signals[];
export declare const MALLOC_ENV: Record<string, string>;
export declare const NODE_FLAGS: string[];
export declare function serverEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function serverArgs(args: string[]): string[];
export declare function runServer(
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): ChildProcess;
