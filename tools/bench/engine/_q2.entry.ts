import * as h from './harness';
import { logLineText } from '../../../src/platform/services/logLine';
const HI = (globalThis as any).HermesInternal;
const stats = () => HI.getInstrumentedStats();
const size = Math.floor(1020 * 1024 / 1.3);
const nums = (() => { const text = `[${Array.from({ length: Math.ceil(size / 6) }, (_, i) => i * 7).join(',')}`; return `${text.slice(0, text.lastIndexOf(',', size - 1))}]`; })();
const msg = 'velmo:0123456789abcdef0123456789abcdef:' + JSON.stringify({ type: 'call', id: 1, name: 'app', args: [nums], velmo: 1, doc: 'docdocdoc' });
let sink: any;
const steps: Record<string, () => void> = {
  slice: () => { sink = msg.slice(39); },
  parseEnvelope: () => { sink = JSON.parse(msg.slice(39)); },
  logConcat: () => { sink = 'Received message from JS: ' + nums; },
  logFull: () => { sink = JSON.stringify(logLineText('Received message from JS: ' + nums)).length; },
  parseNums: () => { sink = JSON.parse(nums); },
  answer: () => { sink = JSON.stringify({ doc: 'docdocdoc', id: 1, ok: true, value: JSON.parse(nums) }); },
  quote: () => { sink = 'window.__velmoReceive && window.__velmoReceive(' + JSON.stringify(nums) + ');true;'; },
};
const out: string[] = [];
for (let r = 0; r < 2; r++) for (const name in steps) {
  const s0 = stats(); const t0 = h.now();
  for (let i = 0; i < 10; i++) steps[name]();
  const t1 = h.now(); const s1 = stats();
  if (r === 1) out.push(`${name} ${((t1 - t0) / 10).toFixed(1)}ms gcs ${(s1.js_numGCs - s0.js_numGCs) / 10} alloc ${((s1.js_totalAllocatedBytes - s0.js_totalAllocatedBytes) / 10 / 1e6).toFixed(2)}MB`);
}
(globalThis as any).print(out.join('\n'));
