import { execFileSync } from 'node:child_process';
import { buildBundle } from './engine/build';
async function main() {
  const file = await buildBundle(process.env.E ?? '_prof.entry.ts', { smoke: false });
  console.log(file);
}
void main();
