/*
 * Drives the place search, the map and the bookmarks of the location picker in a browser, on the
 * offline map. Each test opens its own page from the shared stack and signs in before it uses the
 * picker. The list of entries travels in the address: it goes in as JSON, SET passes the changed
 * list on to /order/od, and the test reads it there and feeds it into the next picker. Stars are
 * checked twice, in the rows on screen and in the LOCATION_BOOKMARK table. The last test leaves
 * the picker aside and shows markers on a map of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, DEMO, eventually, navigate, openPage, screenshot, signIn, useStack } from './harness.mjs';

/**
 * An entry with no place yet: its coordinates are empty strings, not 0, which would be a real
 * position.
 */
const empty = (isOrigin) => ({ name: '', state: '', latitude: '', longitude: '', isOrigin, id: '', address: '', province: '', city: '', postalCode: '', countryCode: '' });
/**
 * The id ties a picker to its entry: 0 is the origin, which has no letter, and 1 is destination
 * "A". pickerUrl is given the id of the entry to edit along with the whole list.
 */
const INITIAL = [
  { icon: '', placeholder: 'Origin', id: 0, isEdit: false, bookingNbr: null, data: empty(true) },
  { icon: 'A', placeholder: 'Destination', id: 1, isEdit: false, data: empty(false) },
];

/**
 * URLSearchParams escapes the JSON, so quotes and accents survive the trip. name is what the
 * search box opens with; left empty, the box starts blank.
 */
function pickerUrl(placeHolder, id, list, name = '') {
  const q = new URLSearchParams({ placeHolder, id: String(id), data: JSON.stringify(list), name });
  return `/order/location?${q}`;
}

/** The entry list that SET handed to the location list. */
async function handedList(page) {
  // SET leads to another address, so the list can be read only after that address is reached.
  // searchParams has already undone the escaping when JSON.parse gets the text.
  await page.waitForURL(/\/order\/od\?/);
  return JSON.parse(new URL(page.url()).searchParams.get('locationData'));
}

/**
 * Pickers opened earlier can stay in the DOM under the newer page, so the last one is the one in
 * use. The helpers below build on this and look it up afresh on every call.
 */
const picker = (page) => page.locator('app-location-form').last();
const box = (page) => picker(page).locator('app-google-autocomplete input');
/**
 * Without a kind this matches all rows of the list, whether favourite, recent or predicted.
 */
const rows = (page, kind) => picker(page).locator(`app-google-autocomplete .row${kind ? '.' + kind : ''}`);
const setButton = (page) => picker(page).locator('ion-button.set');
/**
 * The presence of the attribute is what counts: a disabled button can carry it with an empty
 * value, which a plain truth test would take for enabled.
 */
const isDisabled = async (page) => (await setButton(page).getAttribute('disabled')) !== null;
/** Waits until SET is disabled (true) or enabled (false). */
const setIs = (page, disabled) => eventually(async () => (await isDisabled(page)) === disabled, disabled ? 'SET disabled' : 'SET enabled');

async function openPicker(page, url) {
  await navigate(page, url, '/order/location');
  // A drawn label shows that the map is up. Reading or tapping it earlier would find nothing.
  await picker(page).locator('.tarvo-offline-map .tarvo-place-label').first().waitFor();
}

/** Every bookmark row of the browser's database. */
function bookmarkRows(page) {
  // Reads the table directly, for all accounts, which the rows on screen cannot show. The fixed
  // order lets the result be compared as a whole.
  return page.evaluate(async () => {
    const sql = window.__tarvo.get('SqlService');
    return (await sql.executeSql('SELECT place_id, username, status_type FROM LOCATION_BOOKMARK ORDER BY username, place_id')).results;
  });
}

describe('location picker on the offline map', () => {
  const stack = useStack();

  it('search, pick and SET the origin; tap a place on the map for a destination', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await signIn(page, 'DO');
    // The booking list's add button opens the picker for the origin of a new booking.
    await navigate(page, '/home');
    await page.locator('app-home:not(.ion-page-hidden) ion-fab-button').click();
    await page.waitForURL(/\/order\/location\?/);
    await picker(page).locator('.tarvo-offline-map .tarvo-place-label').first().waitFor();
    assert.equal((await picker(page).locator('.header-title').innerText()).trim(), 'Enter Origin');
    assert.equal(await box(page).inputValue(), '');
    // SET has nothing to hand over until a place is taken.
    await setIs(page, true);

    await box(page).fill('cebu');
    await rows(page, 'prediction').first().waitFor();
    const shown = await rows(page).allInnerTexts();
    assert.equal(shown[0].trim(), 'Cebu City, Cebu, Philippines');
    await screenshot(page, 'picker-predictions');

    // A row has two buttons: .text takes the place, while .star only bookmarks it.
    await rows(page, 'prediction').first().locator('button.text').click();
    await setIs(page, false);
    await eventually(async () => (await box(page).inputValue()) === 'Cebu City', 'the picked name in the box');
    // The origin is marked by this image, a destination by a letter in a span.
    await picker(page).locator('.tarvo-marker img[src$="tarvo-map-marker-origin.svg"]').waitFor();
    // Typing again disables SET until a place is taken.
    await box(page).press('End');
    // Cuts "Cebu City" down to "Cebu Cit", so the text no longer stands for the place that was
    // picked.
    await box(page).press('Backspace');
    await setIs(page, true);
    await box(page).fill('cebu c');
    await rows(page, 'prediction').filter({ hasText: 'Cebu City' }).locator('button.text').click();
    await setIs(page, false);
    await setButton(page).click();

    const afterOrigin = await handedList(page);
    assert.equal(afterOrigin.length, 2, 'the empty "A" stays the last entry');
    // The id inside data is the string '0', while the id of the entry itself is the number 0.
    assert.deepEqual(
      { name: afterOrigin[0].data.name, city: afterOrigin[0].data.city, province: afterOrigin[0].data.province, countryCode: afterOrigin[0].data.countryCode, isOrigin: afterOrigin[0].data.isOrigin, id: afterOrigin[0].data.id },
      { name: 'Cebu City', city: 'Cebu City', province: 'Cebu', countryCode: 'PH', isOrigin: true, id: '0' },
    );
    // Allows 0.01 degrees, roughly 1.1 km of latitude, so 10.307 to 10.327 is accepted.
    assert.ok(Math.abs(afterOrigin[0].data.latitude - 10.317) < 0.01);

    // Destination "A": an empty entry opens at the start centre (no position in this browser); tap Manila.
    await openPicker(page, pickerUrl('Destination', 1, afterOrigin));
    await setIs(page, true);
    // The anchors ask for the label that reads exactly Manila, not one that merely contains the
    // word.
    await picker(page).locator('.tarvo-place-label', { hasText: /^Manila$/ }).click();
    await eventually(async () => (await box(page).inputValue()) === 'Manila', 'the tapped place in the search box');
    await setIs(page, false);
    assert.equal(await picker(page).locator('.tarvo-marker span').innerText(), 'A');
    await setButton(page).click();
    const afterA = await handedList(page);
    // Filling the last empty destination adds a new empty one, here "B" with id 2. Setting the
    // origin added none, because "A" was still empty: that list stayed at two entries.
    assert.deepEqual(
      afterA.map((e) => [e.icon, e.id, e.data.name]),
      [
        ['', 0, 'Cebu City'],
        ['A', 1, 'Manila'],
        ['B', 2, ''],
      ],
    );
    assert.deepEqual([afterA[1].data.label, afterA[1].data.id, afterA[1].data.province, afterA[1].data.isOrigin], ['A', '1', 'Metro Manila', false]);

    // A named entry opens with its name, its marker and SET enabled.
    await openPicker(page, pickerUrl('Destination', 1, afterA, 'Manila'));
    await eventually(async () => (await box(page).inputValue()) === 'Manila', 'the entry name in the box');
    await setIs(page, false);
    assert.equal(await picker(page).locator('.tarvo-marker span').innerText(), 'A');
    // The clear icon empties the box and disables SET; the marker stays.
    await picker(page).locator('button.clear').click();
    await eventually(async () => (await box(page).inputValue()) === '', 'the box emptied');
    await setIs(page, true);
    // Clearing touches only the text. The marker remains although SET can no longer be used.
    assert.equal(await picker(page).locator('.tarvo-marker').count(), 1);
    assert.deepEqual(page.errors, []);
  });

  it('a starred place is a favourite after a reload, and a second account keeps its own star of it', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await signIn(page, 'SMB');
    await openPicker(page, pickerUrl('Origin', 0, INITIAL));
    await box(page).fill('davao');
    await rows(page, 'prediction').first().waitFor();
    const davao = rows(page, 'prediction').filter({ hasText: 'Davao City' });
    // Starred from the prediction list without being picked, so Davao City must later show as a
    // favourite and not as a recent place.
    await davao.locator('button.star').click();
    await rows(page, 'favorite').filter({ hasText: 'Davao City' }).waitFor();
    assert.equal(await rows(page, 'prediction').filter({ hasText: 'Davao City' }).count(), 0, 'listed once, as a favourite');
    // Pick another place so that there is a recent one too.
    await box(page).fill('tagaytay');
    await rows(page, 'prediction').filter({ hasText: 'Tagaytay City' }).locator('button.text').click();
    await setIs(page, false);

    // The picker's address holds its whole state, so the reload comes straight back to it. What
    // the rows then show must have been stored.
    await page.reload();
    await appReady(page);
    await picker(page).locator('.tarvo-offline-map .tarvo-place-label').first().waitFor();
    // Clicking into the empty box opens the list without any search text, which leaves just the
    // bookmarks.
    await box(page).click();
    await rows(page, 'favorite').first().waitFor();
    // Compared as full lists: the starred place and the picked one must each appear once, and in
    // their own group.
    assert.deepEqual((await rows(page, 'favorite').allInnerTexts()).map((t) => t.trim()), ['Davao City, Davao del Sur, Philippines']);
    assert.deepEqual((await rows(page, 'recent').allInnerTexts()).map((t) => t.trim()), ['Tagaytay City, Cavite, Philippines']);
    await screenshot(page, 'picker-favourites');

    // Another account on the same browser profile stars the same place.
    await page.evaluate(() => window.__tarvo.get('AuthService').logout());
    // The page, and with it the browser's database, is the same as before; only the username keeps
    // the two accounts' bookmarks apart.
    await signIn(page, 'DE');
    await openPicker(page, pickerUrl('Origin', 0, INITIAL));
    await box(page).click();
    await eventually(async () => (await rows(page).count()) === 0, 'no bookmarks of the first account');
    await box(page).fill('davao city');
    await rows(page, 'prediction').first().waitFor();
    await rows(page, 'prediction').filter({ hasText: 'Davao City' }).locator('button.star').click();
    await rows(page, 'favorite').filter({ hasText: 'Davao City' }).waitFor();
    const davaoId = 'ph-davao-del-sur-davao-city';
    // Two rows with one place_id show that the second star did not overwrite the first.
    await eventually(async () => (await bookmarkRows(page)).filter((r) => r.place_id === davaoId).length === 2, 'both stars stored');
    const stored = (await bookmarkRows(page)).filter((r) => r.place_id === davaoId);
    // The rows come sorted by username, so this order holds only while the SMB name sorts before
    // the DE name. Filtering by place leaves out the recent Tagaytay City.
    assert.deepEqual(stored, [
      { place_id: davaoId, username: DEMO.SMB.username, status_type: 'F' },
      { place_id: davaoId, username: DEMO.DE.username, status_type: 'F' },
    ]);
    assert.deepEqual(page.errors, []);
  });

  it('the map view fits an origin and three lettered destinations', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await signIn(page, 'DO');
    // Four markers in all: the origin has an empty label and the destinations A to C.
    await page.evaluate(() =>
      window.__tarvo.showMap([
        { name: 'Valenzuela', latitude: 14.7, longitude: 120.983, isOrigin: true, id: '0', label: '' },
        { name: 'Makati', latitude: 14.5547, longitude: 121.0244, isOrigin: false, id: '1', label: 'A' },
        { name: 'Pasig', latitude: 14.5764, longitude: 121.0851, isOrigin: false, id: '2', label: 'B' },
        { name: 'Parañaque', latitude: 14.4793, longitude: 121.0198, isOrigin: false, id: '3', label: 'C' },
      ]),
    );
    const map = page.locator('.e2e-map');
    // nth counts from 0, so this waits for the fourth marker. It has to come before the check
    // below, because every() is true for an empty list and would pass with no marker drawn.
    await map.locator('.tarvo-marker').nth(3).waitFor();
    // After the fit every marker lies inside the view.
    const allInside = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.e2e-map .tarvo-marker')].every((m) => {
          // The box is measured from the top left corner of the window, so it can be held against
          // innerWidth and innerHeight directly. The whole marker must fit, not just its point.
          const r = m.getBoundingClientRect();
          return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
        }),
      );
    await eventually(allInside, 'the fit 1800 ms after the first tiles');
    // Four markers give three texts, since the origin has no letter.
    assert.deepEqual(await map.locator('.tarvo-marker span').allInnerTexts(), ['A', 'B', 'C']);
    await screenshot(page, 'map-fitted');
    assert.deepEqual(page.errors, []);
  });
});
