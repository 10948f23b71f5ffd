import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** Starts `node args…` and answers its process and the loopback address it prints. */
export async function startChild(args: string[], cwd: string, pattern: RegExp) {
  const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = pattern.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (c) => reject(new Error(`exited ${c}: ${out}`)));
  });
  return { child, url };
}

/** Starts the built host on a free loopback port; answers its process and its address. */
export function startHost(root: string, storage: string, data: string) {
  return startChild(
    [
      join(root, 'dist', 'host', 'quirma.mjs'),
      '--port',
      '0',
      '--storage-root',
      storage,
      '--data-dir',
      data,
    ],
    root,
    /Quirma: (http:\/\/127\.0\.0\.1:\d+\/)/,
  );
}
