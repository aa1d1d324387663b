/*
 * Moves a point a known number of metres from the centre and asks the fence whether it is still
 * inside. The helpers use the same earth radius as the fence, so their distances match its own
 * closely.
 */
import { EARTH_RADIUS_M, GeoFence } from './geo-fence';

const LAT = 14.14;
const LON = 121.05;
const metresPerDegree = (EARTH_RADIUS_M * Math.PI) / 180;
/**
 * A degree of longitude shrinks with the cosine of the latitude: about 107.8 km here against 111.2
 * km for latitude. Without the factor, east and west moves would fall some 3% short.
 */
const metresPerLonDegree = metresPerDegree * Math.cos((LAT * Math.PI) / 180);
type Move = (metres: number) => [number, number];
const north: Move = (m) => [LAT + m / metresPerDegree, LON];
const south: Move = (m) => [LAT - m / metresPerDegree, LON];
const east: Move = (m) => [LAT, LON + m / metresPerLonDegree];
const west: Move = (m) => [LAT, LON - m / metresPerLonDegree];

describe('GeoFence (radius in metres, great-circle distance)', () => {
  const fence = new GeoFence({ coords: { latitude: LAT, longitude: LON } }, 50);

  it.each<[string, Move]>([
    ['north', north],
    ['south', south],
    ['east', east],
    ['west', west],
  ])('%s: 44 m is inside, 111 m is outside', (_dir, move) => {
    expect(fence.inside(...move(44))).toBe(true);
    expect(fence.inside(...move(111))).toBe(false);
  });

  it('the centre itself is inside', () => {
    expect(fence.inside(LAT, LON)).toBe(true);
  });

  it('near the equator: 0.0005° (about 56 m) and 0.001° are outside 50 m', () => {
    const equator = new GeoFence({ coords: { latitude: 0, longitude: 0 } }, 50);
    // 0.0004° is about 44.5 m, just within the radius.
    expect(equator.inside(0.0004, 0)).toBe(true);
    expect(equator.inside(0.0005, 0)).toBe(false);
    expect(equator.inside(0.001, 0)).toBe(false);
  });

  it('follows a replaced centre', () => {
    const moving = new GeoFence({ coords: { latitude: LAT, longitude: LON } }, 50);
    const [lat, lon] = east(111);
    expect(moving.inside(lat, lon)).toBe(false);
    // The fence reads its centre on each call, so assigning a new one takes effect at once.
    moving.position = { coords: { latitude: lat, longitude: lon } };
    expect(moving.inside(lat, lon)).toBe(true);
  });
});
