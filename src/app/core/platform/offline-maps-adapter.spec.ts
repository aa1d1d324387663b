/*
 * Tests the offline adapter's text side (predictions, geocoding and the loading of its data)
 * against the real gazetteer asset, read through a Node reader. Each test gets a new reader and
 * adapter, so no cached gazetteer carries over. The map side stays out: the Leaflet loader handed
 * in rejects.
 */
import { NodeAssetReader } from '../../../testing/node-asset-reader';
import { foldText } from './gazetteer';
import { GAZETTEER_ASSET, OfflineMapsAdapter } from './offline-maps-adapter';

/** The shipped gazetteer behind the offline adapter; no map is drawn here. */
describe('OfflineMapsAdapter (gazetteer)', () => {
  let assets: NodeAssetReader;
  let maps: OfflineMapsAdapter;

  beforeEach(() => {
    assets = new NodeAssetReader();
    // Predictions and geocoding never call this loader; a test that tried to create a map would
    // fail with this message.
    maps = new OfflineMapsAdapter(assets, () => Promise.reject(new Error('no map in this test')));
  });

  // Gives the full descriptions, not the main texts, so that places of the same name can be told
  // apart by province.
  const mains = async (text: string) => (await maps.predictions(text)).map((p) => p.description);

  it.each([
    ['quezon city', 'Quezon City, Metro Manila, Philippines'],
    ['QUEZON', 'Quezon City, Metro Manila, Philippines'],
    ['cebu', 'Cebu City, Cebu, Philippines'],
    ['paranaque', 'Parañaque City, Metro Manila, Philippines'],
    ['PARAÑAQUE CITY', 'Parañaque City, Metro Manila, Philippines'],
    ['  las   PIÑAS ', 'Las Piñas City, Metro Manila, Philippines'],
    ['dasma', 'Dasmariñas City, Cavite, Philippines'],
    ['makati', 'Makati City, Metro Manila, Philippines'],
    ['city of dasmarinas', 'Dasmariñas City, Cavite, Philippines'],
    ['davao', 'Davao City, Davao del Sur, Philippines'],
    ['la trinidad', 'La Trinidad, Benguet, Philippines'],
  ])('%j lists %j first', async (text, first) => {
    // Just the first row is compared, since a short text such as "cebu" may match further places.
    expect((await mains(text))[0]).toBe(first);
  });

  it('lists at most five, names before the places of a matching province, and narrows by "name, province"', async () => {
    const quezon = await mains('Quezon');
    expect(quezon.length).toBe(5);
    // The city first, then the municipalities named Quezon; places of Quezon province only after those.
    expect(quezon[0]).toBe('Quezon City, Metro Manila, Philippines');
    // The comma in the prefix matters: it admits municipalities named exactly Quezon and rules out
    // "Quezon City" as well as places that merely lie in Quezon province.
    expect(quezon.slice(1).every((d) => d.startsWith('Quezon, '))).toBe(true);

    expect(await mains('quezon, palawan')).toEqual(['Quezon, Palawan, Philippines']);
    expect(await mains('Quezon City, Metro Manila, Philippines')).toEqual(['Quezon City, Metro Manila, Philippines']);
    // A province name alone gives the places in it.
    const benguet = await maps.predictions('benguet');
    expect(benguet.length).toBe(5);
    expect(benguet.every((p) => p.structured_formatting.secondary_text === 'Benguet, Philippines')).toBe(true);
    expect(await mains('zzzz')).toEqual([]);
    // Separators without any text count as no query, not as one that matches everything.
    expect(await mains(' , ')).toEqual([]);
  });

  it('answers details and geocoding in the shapes of the places service, without a postal code', async () => {
    const [prediction] = await maps.predictions('cebu city');
    // The id is compared with itself, so this checks the shape alone; a concrete id is pinned in a
    // later test.
    expect(prediction).toEqual({
      description: 'Cebu City, Cebu, Philippines',
      place_id: prediction.place_id,
      structured_formatting: { main_text: 'Cebu City', secondary_text: 'Cebu, Philippines' },
    });
    const [result] = await maps.geocode(prediction.place_id);
    // The coordinates need to agree to two decimals, that is within 0.005 degrees, which leaves
    // room for small changes in the data.
    expect(result).toEqual({
      place_id: prediction.place_id,
      name: 'Cebu City',
      formatted_address: 'Cebu City, Cebu, Philippines',
      geometry: { location: { lat: expect.closeTo(10.317, 2), lng: expect.closeTo(123.891, 2) } },
      address_components: [
        { long_name: 'Cebu City', short_name: 'Cebu City', types: ['locality', 'political'] },
        { long_name: 'Cebu', short_name: 'Cebu', types: ['administrative_area_level_2', 'political'] },
        { long_name: 'Philippines', short_name: 'PH', types: ['country', 'political'] },
      ],
    });
    expect(await maps.geocode('ph-nowhere')).toEqual([]);
  });

  it('gives every place its own stable id, and reads the asset again after a failed read', async () => {
    const gazetteer = await maps.loadGazetteer();
    expect(gazetteer.places.length).toBeGreaterThan(1000);
    // A set drops duplicates, so equal sizes prove that no two places share an id.
    expect(new Set(gazetteer.places.map((p) => p.id)).size).toBe(gazetteer.places.length);
    expect((await maps.predictions('quezon city'))[0].place_id).toBe('ph-metro-manila-quezon-city');

    // The null override makes reading this asset fail with a 404.
    const failing = new NodeAssetReader({ [GAZETTEER_ASSET]: null });
    const offline = new OfflineMapsAdapter(failing);
    await expect(offline.predictions('cebu')).rejects.toThrow(/404/);
    // The same adapter is used again once the asset is back; it would still reject if it had kept
    // the failed promise.
    delete failing.overrides[GAZETTEER_ASSET];
    expect((await offline.predictions('cebu')).length).toBeGreaterThan(0);
  });

  it('folds accents, case and punctuation', () => {
    // Accents, case, the full stop and surplus spaces go, but the comma stays, because it
    // separates name from province in a query.
    expect(foldText('  Sto. Niño,  Cagayan ')).toBe('sto nino,cagayan');
  });
});
