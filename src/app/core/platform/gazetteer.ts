import { PlaceDetails, PlacePrediction } from './maps-platform';

/** The generated asset: province names, and per place [name, province index, lat, lng, 1 for a city]. */
export interface GazetteerData {
  provinces: string[];
  places: [string, number, number, number, number][];
}

export interface GazetteerPlace {
  id: string;
  name: string;
  province: string;
  lat: number;
  lng: number;
  city: boolean;
}

interface Indexed {
  place: GazetteerPlace;
  name: string;
  province: string;
}

const COUNTRY = 'Philippines';
const COUNTRY_CODE = 'PH';
const MAX_PREDICTIONS = 5;

/** Text for matching: no accents, lower case, punctuation and runs of blanks as one blank. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9,]+/g, ' ')
    .replace(/\s*,\s*/g, ',')
    .trim();
}

const slug = (text: string) => foldText(text).replace(/[^a-z0-9]+/g, '-');

/** How well `text` matches `name`: 0 its start, 1 the start of a later word, 2 inside; -1 not. */
function rank(name: string, text: string): number {
  if (name.startsWith(text)) return 0;
  if (name.includes(' ' + text)) return 1;
  if (text.length >= 3 && name.includes(text)) return 2;
  return -1;
}

/** As `rank`, also for the text without a "City" that the name may lack ("Dasmariñas City"). */
function rankName(name: string, text: string): number {
  const direct = rank(name, text);
  if (direct >= 0) return direct;
  const bare = text.replace(/^city of /, '').replace(/ city$/, '');
  return bare !== text && bare ? rank(name, bare) : -1;
}

/**
 * The Philippines' cities and municipalities: predictions for a typed text (accents and case ignored,
 * names first, then places of a matching province; "name, province" narrows both) and their details in
 * the shapes of the place details and the geocoder.
 */
export class Gazetteer {
  readonly places: GazetteerPlace[] = [];
  private readonly indexed: Indexed[] = [];
  private readonly byId = new Map<string, GazetteerPlace>();

  constructor(data: GazetteerData) {
    for (const [name, provinceIndex, lat, lng, city] of data.places) {
      const province = data.provinces[provinceIndex] ?? '';
      let id = `ph-${slug(province)}-${slug(name)}`;
      for (let n = 2; this.byId.has(id); n++) id = `ph-${slug(province)}-${slug(name)}-${n}`;
      const place: GazetteerPlace = { id, name, province, lat, lng, city: city === 1 };
      this.places.push(place);
      this.byId.set(id, place);
      this.indexed.push({ place, name: foldText(name), province: foldText(province) });
    }
  }

  get(placeId: string): GazetteerPlace | undefined {
    return this.byId.get(placeId);
  }

  predictions(input: string, limit = MAX_PREDICTIONS): PlacePrediction[] {
    const parts = foldText(input)
      .split(',')
      .map((p) => p.trim())
      .filter((p, i) => p && !(i > 0 && (p === 'philippines' || p === 'ph')));
    const [nameText, provinceText] = parts;
    if (!nameText) return [];
    const found: { place: GazetteerPlace; score: number; whole: number }[] = [];
    for (const entry of this.indexed) {
      let score = rankName(entry.name, nameText);
      if (provinceText !== undefined) {
        const inProvince = rank(entry.province, provinceText);
        if (score < 0 || inProvince < 0 || inProvince > 1) continue;
      } else if (score < 0) {
        const inProvince = rank(entry.province, nameText);
        if (inProvince < 0 || inProvince > 1) continue;
        score = 10 + inProvince;
      }
      found.push({ place: entry.place, score, whole: entry.name === nameText ? 0 : 1 });
    }
    // Within a score cities come first, then the name that the text spells whole, then the alphabet.
    found.sort(
      (a, b) =>
        a.score - b.score ||
        Number(b.place.city) - Number(a.place.city) ||
        a.whole - b.whole ||
        a.place.name.localeCompare(b.place.name) ||
        a.place.province.localeCompare(b.place.province),
    );
    return found.slice(0, limit).map(({ place }) => this.prediction(place));
  }

  prediction(place: GazetteerPlace): PlacePrediction {
    const secondary = `${place.province}, ${COUNTRY}`;
    return {
      description: `${place.name}, ${secondary}`,
      place_id: place.id,
      structured_formatting: { main_text: place.name, secondary_text: secondary },
    };
  }

  details(place: GazetteerPlace): PlaceDetails {
    return {
      place_id: place.id,
      name: place.name,
      formatted_address: `${place.name}, ${place.province}, ${COUNTRY}`,
      geometry: { location: { lat: place.lat, lng: place.lng } },
      // The gazetteer has no postal codes.
      address_components: [
        { long_name: place.name, short_name: place.name, types: ['locality', 'political'] },
        { long_name: place.province, short_name: place.province, types: ['administrative_area_level_2', 'political'] },
        { long_name: COUNTRY, short_name: COUNTRY_CODE, types: ['country', 'political'] },
      ],
    };
  }
}
