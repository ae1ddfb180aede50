/*
 * Checks that the distances one member reads about another reveal no more than a grid cell, that
 * position reports are limited in frequency and speed, and that the near-me search stays sorted.
 * The tests share one app, one adjustable clock and the same two members, so they depend on their
 * order: each starts from the position the previous one left and advances the clock before moving
 * on.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { distanceKm } from '../src/places.ts';
import { signUp, startApp, type Member } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
const t = await startApp();
const move = (m: Member, lat: number, lng: number) =>
  t.call({ method: 'POST', url: '/api/v2/locations', as: m, payload: { latitude: String(lat), longitude: String(lng) } });
/**
 * A text that opens with the Hebrew word for "less" counts as 0, so it sorts before every whole
 * number of kilometres.
 */
const km = (text: string) => (text.startsWith('פחות') ? 0 : Number(/\d+/.exec(text)![0]));

describe('a member\'s position cannot be recovered', async () => {
  const victim = await signUp(t, { gender: 2 });
  const attacker = await signUp(t, { gender: 1 });

  /** The attacker walks a spiral of probes around the victim, an hour apart, reading the distance each time. */
  async function probe(): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < 30; i++) {
      // The radius grows from 0.002 to 0.0455 degrees while the angle turns 2.4 radians a step, so
      // the probes spread over all directions and distances.
      const r = 0.002 + i * 0.0015;
      const a = i * 2.4;
      t.clock.advance(HOUR);
      // A refused move would leave the old position in place and make the next reading
      // meaningless, so each one must succeed.
      assert.equal((await move(attacker, 32.07 + r * Math.sin(a), 34.78 + r * Math.cos(a))).status, 200);
      seen.push((await t.call({ method: 'GET', url: `/api/v2/users/${victim.id}`, as: attacker })).json.distance);
    }
    return seen;
  }

  it('answers a trilateration loop the same wherever in the grid cell the member stands', async () => {
    // Both points round to 32.07, 34.78 at two decimals, though they lie near opposite corners of
    // that cell.
    const [p1, p2] = [{ lat: 32.0652, lng: 34.7752 }, { lat: 32.0747, lng: 34.7848 }];
    assert.ok(distanceKm(p1, p2) > 1.3, 'two places well apart');
    assert.equal((await move(victim, p1.lat, p1.lng)).status, 200);
    const first = await probe();
    t.clock.advance(HOUR);
    assert.equal((await move(victim, p2.lat, p2.lng)).status, 200);
    const second = await probe();
    // Whatever the attacker makes of the answers, it is one guess for two places 1.3 km apart.
    assert.deepEqual(second, first);
    // Without this, an app that gave one constant distance would pass the comparison above.
    assert.ok(new Set(first).size > 2, 'the answers do change with the attacker\'s own position');

    const db = new Database(path.join(t.dataDir, 'mirtola.sqlite'), { readonly: true });
    const stored = db.prepare('SELECT lat, lng FROM members WHERE id = ?').get(victim.id);
    db.close();
    assert.deepEqual(stored, { lat: 32.07, lng: 34.78 }, 'only the cell is ever stored');
  });

  it('holds position changes to one a ten minutes and a traveller\'s pace', async () => {
    t.clock.advance(HOUR);
    assert.equal((await move(attacker, 31.25, 34.79)).status, 200, 'an hour after the last move, 90 km is fine');
    assert.equal((await move(attacker, 31.26, 34.80)).status, 429, 'at once to the next cell is not');
    assert.equal((await move(attacker, 31.2502, 34.7901)).status, 200, 'a report in the same cell is');
    // Eleven minutes clears the ten-minute wait, so the next refusal can come from the speed
    // alone.
    t.clock.advance(11 * 60 * 1000);
    const far = await move(attacker, 32.8, 35.0);
    assert.equal(far.status, 429, '170 km in 11 minutes is not');
    assert.ok(Number(far.headers['retry-after']) > 0);
    // The clock has not moved since the refusal, so a refused report does not start a new wait.
    assert.equal((await move(attacker, 31.3, 34.8)).status, 200, '6 km in 11 minutes is');
  });

  it('keeps the near-me order', async () => {
    t.clock.advance(HOUR);
    await move(attacker, 32.07, 34.78);
    for (let page = 1; page <= 2; page++) {
      const res = await t.call({ method: 'POST', url: '/api/v2/users/results', as: attacker, payload: { action: 'search', filter: 'distance', page } });
      const distances = res.json.users.map((u: { distance: string }) => km(u.distance));
      assert.ok(distances.length > 0);
      assert.deepEqual(distances, [...distances].sort((a: number, b: number) => a - b), `page ${page}: ${distances}`);
    }
  });
});
