import { isIP } from 'node:net';
import { RELAY_DEFAULTS, type RelayServerOptions } from './settings';

type NumericSetting = Exclude<keyof RelayServerOptions, 'host' | 'log' | 'trustedProxies'>;

/** Command-line flag, environment variable and setting of each numeric option. */
const NUMERIC: readonly [flag: string, env: string, setting: NumericSetting][] = [
  ['--port', 'KELVANO_RELAY_PORT', 'port'],
  ['--max-rooms', 'KELVANO_RELAY_MAX_ROOMS', 'maxRooms'],
  ['--max-room-members', 'KELVANO_RELAY_MAX_ROOM_MEMBERS', 'maxRoomMembers'],
  ['--max-room-watchers', 'KELVANO_RELAY_MAX_ROOM_WATCHERS', 'maxRoomWatchers'],
  ['--max-connections', 'KELVANO_RELAY_MAX_CONNECTIONS', 'maxConnections'],
  ['--max-frame-bytes', 'KELVANO_RELAY_MAX_FRAME_BYTES', 'maxFrameBytes'],
  ['--max-frames-per-second', 'KELVANO_RELAY_MAX_FRAMES_PER_SECOND', 'maxFramesPerSecond'],
  ['--max-bytes-per-second', 'KELVANO_RELAY_MAX_BYTES_PER_SECOND', 'maxBytesPerSecond'],
  ['--handshake-timeout-ms', 'KELVANO_RELAY_HANDSHAKE_TIMEOUT_MS', 'handshakeTimeoutMs'],
  ['--heartbeat-ms', 'KELVANO_RELAY_HEARTBEAT_MS', 'heartbeatMs'],
  ['--max-join-misses', 'KELVANO_RELAY_MAX_JOIN_MISSES', 'maxJoinMisses'],
  ['--max-control-frame-bytes', 'KELVANO_RELAY_MAX_CONTROL_FRAME_BYTES', 'maxControlFrameBytes'],
  ['--max-bad-frames', 'KELVANO_RELAY_MAX_BAD_FRAMES', 'maxBadFrames'],
  ['--max-connections-per-address', 'KELVANO_RELAY_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress'],
  ['--max-rooms-per-address', 'KELVANO_RELAY_MAX_ROOMS_PER_ADDRESS', 'maxRoomsPerAddress'],
  ['--max-joins-per-address', 'KELVANO_RELAY_MAX_JOINS_PER_ADDRESS', 'maxJoinsPerAddress'],
  ['--max-misses-per-address', 'KELVANO_RELAY_MAX_MISSES_PER_ADDRESS', 'maxMissesPerAddress'],
  ['--max-buffered-bytes', 'KELVANO_RELAY_MAX_BUFFERED_BYTES', 'maxBufferedBytes'],
  ['--max-total-buffered-bytes', 'KELVANO_RELAY_MAX_TOTAL_BUFFERED_BYTES', 'maxTotalBufferedBytes'],
  ['--seat-hold-ms', 'KELVANO_RELAY_SEAT_HOLD_MS', 'seatHoldMs'],
  ['--max-rejoins-per-room', 'KELVANO_RELAY_MAX_REJOINS_PER_ROOM', 'maxRejoinsPerRoom'],
];

export const RELAY_USAGE = [
  'Usage: npm run relay -- [options]',
  '',
  `  --host <address>               interface to listen on (default ${RELAY_DEFAULTS.host}; 0.0.0.0 for every interface)`,
  ...NUMERIC.map(([flag, , setting]) => `  ${`${flag} <n>`.padEnd(36)} default ${RELAY_DEFAULTS[setting]}`),
  '  --trusted-proxy <a,b>                proxies whose X-Forwarded-For gives the client address (default none)',
  '  --help                         show this text',
  '',
  'Each option can also be set by environment variable: KELVANO_RELAY_HOST, KELVANO_RELAY_TRUSTED_PROXY, ' +
    NUMERIC.map(([, env]) => env).join(', ') +
    '. Flags win over the environment.',
].join('\n');

export type RelayConfig = { options: RelayServerOptions } | { help: true } | { error: string };

/** Reads the relay's settings from command-line arguments and the environment. */
export function parseRelayConfig(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): RelayConfig {
  const values = new Map<string, string>();
  if (env.KELVANO_RELAY_HOST !== undefined) values.set('--host', env.KELVANO_RELAY_HOST);
  if (env.KELVANO_RELAY_TRUSTED_PROXY !== undefined)
    values.set('--trusted-proxy', env.KELVANO_RELAY_TRUSTED_PROXY);
  for (const [flag, name] of NUMERIC) {
    const value = env[name];
    if (value !== undefined) values.set(flag, value);
  }
  const known = new Set(['--host', '--trusted-proxy', ...NUMERIC.map(([flag]) => flag)]);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!known.has(flag)) return { error: `unknown option ${arg}` };
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined) return { error: `${flag} needs a value` };
    values.set(flag, value);
  }
  const options: RelayServerOptions = {};
  const host = values.get('--host');
  if (host !== undefined) {
    if (!/^[A-Za-z0-9.:-]+$/.test(host)) return { error: `bad --host ${host}` };
    options.host = host;
  }
  const proxies = values.get('--trusted-proxy');
  if (proxies !== undefined) {
    const list = proxies
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '');
    if (list.some((a) => isIP(a) === 0)) return { error: `bad --trusted-proxy ${proxies}` };
    options.trustedProxies = list;
  }
  for (const [flag, , setting] of NUMERIC) {
    const text = values.get(flag);
    if (text === undefined) continue;
    const value = Number(text);
    const least = setting === 'port' ? 0 : 1;
    const most = setting === 'port' ? 65535 : Number.MAX_SAFE_INTEGER;
    if (!/^\d+$/.test(text) || value < least || value > most) return { error: `bad ${flag} ${text}` };
    options[setting] = value;
  }
  return { options };
}
