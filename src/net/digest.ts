// The world digest: a 32-bit FNV-1a hash of a canonical text of the deciding state,
// compared between machines to catch a desynchronised game. The text is fed to the
// hash character by character as it is produced and never built as a whole.

import type { Building, World } from '../sim/world';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const GRID_MODULUS = 1000003;
const SCALE = 1e6;
const TWO_POW_52 = 4503599627370496;
const TWO_POW_53 = 9007199254740992;
const TWO_POW_MINUS_52 = 2.220446049250313e-16;

const COMMA = 44;
const MINUS = 45;
const POINT = 46;
const ZERO = 48;

// The sink: the running hash, and (only for `digestText`) the characters themselves.
let hash = FNV_OFFSET;
let capture: number[] | null = null;
let first = true;
const digits = new Uint8Array(24);

function put(code: number): void {
  hash = Math.imul(hash ^ code, FNV_PRIME);
  if (capture) capture.push(code);
}

/** Starts the next item: every item but the first is preceded by a comma. */
function item(): void {
  if (first) first = false;
  else put(COMMA);
}

function putText(text: string): void {
  for (let i = 0; i < text.length; i++) put(text.charCodeAt(i));
}

/** A non-negative integer below 2^53 in plain decimal digits. */
function putDigits(n: number): void {
  let len = 0;
  do {
    const q = Math.floor(n / 10);
    digits[len++] = n - q * 10;
    n = q;
  } while (n > 0);
  while (len > 0) put(ZERO + digits[--len]);
}

/** A non-negative integer count of millionths below 2^53 as "int.ffffff". */
function putScaled(q: number): void {
  let whole = Math.floor(q / SCALE);
  let frac = q - whole * SCALE;
  // The division is rounded; this keeps the split exact.
  if (frac < 0) {
    whole -= 1;
    frac += SCALE;
  } else if (frac >= SCALE) {
    whole += 1;
    frac -= SCALE;
  }
  putDigits(whole);
  put(POINT);
  for (let d = 100000; d >= 1; d /= 10) {
    const digit = Math.floor(frac / d);
    put(ZERO + digit);
    frac -= digit * d;
  }
}

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);
// Index of the high word of the double in `u32`: 1 on little-endian machines.
const HI = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 1 : 0;

/**
 * The millionths of a non-negative finite double, rounded on its exact binary value with
 * halves going up, as an exact integer: v = m × 2^e, so v × 10^6 = m × 10^6 / 2^-e.
 */
function exactMillionths(v: number): bigint {
  f64[0] = v;
  const hi = u32[HI];
  const lo = u32[1 - HI];
  const biased = (hi >>> 20) & 0x7ff;
  let m = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let e: number;
  if (biased === 0) e = -1074;
  else {
    m |= 1n << 52n;
    e = biased - 1075;
  }
  const scaled = m * 1000000n;
  if (e >= 0) return scaled << BigInt(e);
  const shift = BigInt(-e);
  const q = scaled >> shift;
  const rest = scaled - (q << shift);
  return rest * 2n >= 1n << shift ? q + 1n : q;
}

function putBigScaled(q: bigint): void {
  const s = q.toString().padStart(7, '0');
  putText(s.slice(0, s.length - 6));
  put(POINT);
  putText(s.slice(s.length - 6));
}

/**
 * F(v): fixed point with six decimals, rounded to the nearest millionth on the exact
 * binary value with halves away from zero; a negative value keeps its "-" even when it
 * rounds to zero, negative zero prints as zero.
 */
function putNumber(v: number): void {
  if (!Number.isFinite(v)) {
    // Never produced by the rules; printed so that such a world still hashes differently.
    putText(String(v));
    return;
  }
  if (v < 0) {
    put(MINUS);
    v = -v;
  }
  if (Number.isInteger(v)) {
    if (v < TWO_POW_53) putDigits(v);
    else putText(BigInt(v).toString());
    putText('.000000');
    return;
  }
  // Every double of 2^52 or more is an integer, so v < 2^52 here.
  const s = v * SCALE;
  if (s < TWO_POW_52) {
    const n = Math.floor(s);
    const frac = s - n;
    // The product is off from v × 10^6 by at most half an ulp of s: only a fraction that
    // close to one half can round the other way on the exact value.
    if (Math.abs(frac - 0.5) > s * TWO_POW_MINUS_52) {
      putScaled(frac > 0.5 ? n + 1 : n);
      return;
    }
  }
  putBigScaled(exactMillionths(v));
}

function numberItem(v: number): void {
  item();
  putNumber(v);
}

function textItem(text: string): void {
  item();
  putText(text);
}

function flagItem(flag: boolean | undefined): void {
  item();
  put(flag === true ? 49 : 48);
}

/** Count of set cells and the sum of (index + 1) over them modulo 1000003. */
function gridItems(grid: Uint8Array): void {
  let n = 0;
  let s = 0;
  for (let i = 0; i < grid.length; i++) {
    if (grid[i] === 0) continue;
    n += 1;
    s = (s + i + 1) % GRID_MODULUS;
  }
  numberItem(n);
  numberItem(s);
}

function buildingItems(b: Building): void {
  numberItem(b.id);
  textItem(b.type);
  numberItem(b.x);
  numberItem(b.y);
  numberItem(b.hp);
  flagItem(b.built);
  numberItem(b.progress);
  numberItem(b.workers);
  numberItem(b.input);
  numberItem(b.output);
  numberItem(b.timer);
  flagItem(b.connected);
  numberItem(b.level ?? 1);
  numberItem(b.shots ?? 0);
  flagItem(b.powered);
  if (b.tier !== undefined && b.tier !== 1) {
    item();
    put(116); // t
    putText(String(b.tier));
  }
  if (b.branch !== undefined) {
    item();
    put(98); // b
    putText(b.branch);
  }
  if (b.charge !== undefined) {
    item();
    put(99); // c
    putNumber(b.charge);
  }
}

function buildingsInIdOrder(world: World): Iterable<Building> {
  // Ids are handed out in ascending order, so the map's order is id order; a world
  // put together elsewhere (a decoded save) is sorted rather than trusted.
  let last = -Infinity;
  for (const id of world.buildings.keys()) {
    if (!(id > last)) return [...world.buildings.values()].sort((a, b) => a.id - b.id);
    last = id;
  }
  return world.buildings.values();
}

function feedWorld(world: World): void {
  const stock = world.stock;
  numberItem(world.seed);
  numberItem(world.tick);
  textItem(world.status);
  numberItem(world.population);
  numberItem(world.soldiers);
  numberItem(world.wave);
  numberItem(world.nextId);
  flagItem(world.fed);
  numberItem(world.rng.getState());

  numberItem(stock.wood ?? 0);
  numberItem(stock.plank ?? 0);
  numberItem(stock.grain ?? 0);
  numberItem(stock.flour ?? 0);
  numberItem(stock.bread ?? 0);
  numberItem(world.rift.hp);

  numberItem(world.money);
  numberItem(world.taxRate);
  numberItem(stock.ore ?? 0);
  numberItem(stock.coal ?? 0);
  numberItem(stock.steel ?? 0);
  numberItem(stock.ammo ?? 0);

  for (const b of buildingsInIdOrder(world)) buildingItems(b);

  for (const e of world.enemies) {
    numberItem(e.id);
    numberItem(e.x);
    numberItem(e.y);
    numberItem(e.hp);
    numberItem(e.slowUntil);
    if (e.kind !== undefined && e.kind !== 'swarm') {
      item();
      put(107); // k
      putText(e.kind);
    }
    if (e.guard !== undefined) {
      item();
      put(103); // g
      putNumber(e.guard);
    }
    if (e.raid !== undefined) {
      item();
      put(114); // r
      putNumber(e.raid);
    }
  }

  const army = world.rts === true;
  for (const u of world.units) {
    numberItem(u.id);
    textItem(u.type);
    numberItem(u.x);
    numberItem(u.y);
    numberItem(u.hp);
    textItem(u.order.kind);
    if (army && u.order.kind === 'amove') {
      numberItem(u.order.x);
      numberItem(u.order.y);
    }
  }

  for (const p of world.projectiles) {
    numberItem(p.id);
    numberItem(p.x);
    numberItem(p.y);
    numberItem(p.ticksLeft);
  }

  for (const t of world.training) {
    numberItem(t.barracksId);
    textItem(t.type);
    numberItem(t.ticksLeft);
  }

  const roads = world.roads;
  for (let i = 0; i < roads.length; i++) if (roads[i] === 1) numberItem(i);

  if (world.mode !== 'classic') textItem('mode:' + world.mode);

  if (army) {
    textItem('rts');
    if (world.fog) {
      textItem('fog');
      gridItems(world.fog.explored);
    }
    for (const n of world.nests ?? []) {
      textItem('n');
      numberItem(n.id);
      numberItem(n.hp);
      flagItem(n.cleared);
      numberItem(n.guardTimer);
    }
  }

  const lane = world.lane;
  if (lane) {
    textItem('lane');
    for (let i = 0; i < lane.length; i++) {
      if (lane[i] === 0) continue;
      item();
      put(108); // l
      putDigits(i);
      put(58); // :
      putDigits(lane[i]);
    }
  }

  const tech = world.tech;
  if (tech) {
    textItem('tech');
    item();
    for (let i = 0; i < tech.done.length; i++) {
      if (i > 0) put(124); // |
      putText(tech.done[i]);
    }
    textItem(tech.current ?? '-');
    numberItem(tech.ticksLeft);
  }

  if (world.cleansed) {
    textItem('cleansed');
    gridItems(world.cleansed);
  }

  const mission = world.mission;
  if (mission) {
    textItem('mission');
    textItem(mission.id);
    item();
    for (const d of mission.done) put(d === true ? 49 : 48);
  }
}

function begin(text: number[] | null): void {
  hash = FNV_OFFSET;
  capture = text;
  first = true;
}

function hex(h: number): string {
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** The digest of a world as 8 lowercase hexadecimal digits; reads the world and changes nothing. */
export function worldDigest(world: World): string {
  begin(null);
  feedWorld(world);
  return hex(hash);
}

/** The canonical text the digest hashes, for tests and debugging desyncs. */
export function digestText(world: World): string {
  const codes: number[] = [];
  begin(codes);
  try {
    feedWorld(world);
  } finally {
    capture = null;
  }
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.slice(i, i + 8192));
  return out;
}

/** F(v) on its own: the number format of the digest. */
export function formatDigestNumber(v: number): string {
  const codes: number[] = [];
  begin(codes);
  try {
    putNumber(v);
  } finally {
    capture = null;
  }
  return String.fromCharCode(...codes);
}

/** 32-bit FNV-1a of an ASCII text as 8 hexadecimal digits. */
export function fnv1a(text: string): string {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return hex(h);
}
