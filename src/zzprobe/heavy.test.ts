import { it } from 'vitest';
import { honestRooms, quantile, runScript, spawnRelay } from '../relay/testProcess';
it('heavy probe', async () => {
  const relay = await spawnRelay(['--trusted-proxy', '127.0.0.1', ...(process.env.FLAGS ? process.env.FLAGS.split(' ') : [])]);
  const honest = await honestRooms(`ws://127.0.0.1:${relay.port}`, 20, { forwardedFor: (r) => `198.51.100.${r + 1}` });
  await new Promise((r) => setTimeout(r, 1500));
  honest.measure();
  await new Promise((r) => setTimeout(r, 2000));
  const base = honest.traffic.samples.slice();
  honest.measure();
  const res = await runScript(process.env.SCRIPT ?? 'src/relay/testAttacker.ts', JSON.parse(process.env.CFG!.replace('PORT', String(relay.port)))).done;
  await honest.quiesce();
  const s = honest.traffic.samples;
  console.log('base', quantile(base, 0.5).toFixed(2), quantile(base, 0.99).toFixed(2), 'attack', s.length, quantile(s, 0.5).toFixed(2), quantile(s, 0.99).toFixed(2), JSON.stringify(res), 'rss', relay.rssMb().toFixed(0), honest.traffic.sent - honest.traffic.received);
  honest.close();
  await relay.stop();
}, 60000);
