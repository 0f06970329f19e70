// Runs npm scripts side by side (the checks that need no shared state: the type check, the linters, the
// renderer's component tests), each one's output kept together and printed when it ends with its time;
// exits non-zero when any of them failed.
//   node scripts/run-parallel.mjs <script> [<script> ...]
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function runScript(name) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', name], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    const finish = (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n> ${name}\n${Buffer.concat(chunks).toString()}`);
      process.stdout.write(`> ${name}: ${code === 0 ? 'passed' : `failed (${code})`} in ${seconds} s\n`);
      resolve(code);
    };
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      finish(1);
    });
    child.on('close', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

const names = process.argv.slice(2);
if (names.length === 0) {
  console.error('usage: node scripts/run-parallel.mjs <script> [<script> ...]');
  process.exit(2);
}
const codes = await Promise.all(names.map(runScript));
const failed = names.filter((_, i) => codes[i] !== 0);
if (failed.length > 0) console.error(`failed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
