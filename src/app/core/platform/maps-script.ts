/** Adds the maps script (with the places library) only when a maps key is configured. */
export function loadMapsScript(key: string, doc: Document = document): boolean {
  if (!key) return false;
  const script = doc.createElement('script');
  script.async = true;
  script.defer = true;
  script.src = 'https://maps.googleapis.com/maps/api/js?libraries=places&key=' + encodeURIComponent(key);
  doc.head.appendChild(script);
  return true;
}
