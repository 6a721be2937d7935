import * as h from './harness';
import { envelopePrefix } from '../../../src/platform/page/protocol';
const HI = (globalThis as any).HermesInternal;
const stats = () => HI.getInstrumentedStats();
const prefix = envelopePrefix('0123456789abcdef0123456789abcdef');
const app = h.createApp();
const tail = ',"velmo":1,"doc":"docdocdoc"}';
app.deliver(prefix + '{"type":"ready","url":' + JSON.stringify(h.START_URL) + tail);
const size = Math.floor(1020 * 1024 / 1.3);
const nums = (() => { const text = `[${Array.from({ length: Math.ceil(size / 6) }, (_, i) => i * 7).join(',')}`; return `${text.slice(0, text.lastIndexOf(',', size - 1))}]`; })();
const msg = prefix + JSON.stringify({ type: 'call', id: 1, name: 'app', args: [nums], velmo: 1, doc: 'docdocdoc' });
const out: string[] = ['msg ' + msg.length];
let k = 0;
const times: number[] = [];
function step(): void {
  const s0 = stats(); const t0 = h.now();
  app.deliver(msg);
  Promise.resolve().then(() => Promise.resolve()).then(() => {
    const t1 = h.now(); const s1 = stats();
    times.push(t1 - t0);
    out.push(`${(t1 - t0).toFixed(0)}ms gcs+${s1.js_numGCs - s0.js_numGCs} alloc+${((s1.js_totalAllocatedBytes - s0.js_totalAllocatedBytes) / 1e6).toFixed(1)}MB`);
    if (++k < 12) setTimeout(step, 0); else (globalThis as any).print(out.join('\n') + '\ninjected ' + app.injected.count + ' median ' + h.median(times));
  });
}
step();
